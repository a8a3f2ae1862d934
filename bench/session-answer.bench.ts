// What a session costs each accepted sign-in at 20,000 members: the prepared
// answer ended with the member's session and a device credential (per
// encoding), the session row written, against compressing the whole answer
// again per request.
// Run: npx tsx bench/session-answer.bench.ts
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { signInAnswers } from '../server/answer';
import { answerTail, closeAnswer, compressOpen } from '../server/answer-tail';
import { openDb } from '../server/db';
import { makeDemoDirectory } from '../server/demo';
import { writeDirectory } from '../server/directory';
import { issueSession } from '../server/member-sessions';

const MEMBERS = 20_000;
const ROUNDS = 300;
// Stands for a stored digest: the batch carries one per member, which sets the answer's size.
const DEVICE = 'D'.repeat(43);
const DIGEST = '$argon2id$v=19$m=4096,t=1,p=1$c29tZXNhbHRzb21lc2FsdA$3q2+7wAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

const ms = (v: number) => `${v.toFixed(2)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] as number;
};

async function main() {
  const db = openDb(':memory:');
  const { directory } = makeDemoDirectory(0x5a12_7c0d, MEMBERS);
  db.transaction(() =>
    writeDirectory(db, { ...directory, members: directory.members.map((m) => ({ ...m, password: DIGEST })) }),
  )();
  const answers = signInAnswers(db);
  const started = performance.now();
  await answers.ready();
  console.log(
    `${MEMBERS.toLocaleString('en-US')} members; answer prepared once (br and gzip) in ${ms(performance.now() - started)}`,
  );

  for (const encoding of ['br', 'gzip', 'identity'] as const) {
    const plain = await answers.get(encoding, null, { device: DEVICE });
    let t0 = 0;
    const spliced: number[] = [];
    let size = 0;
    for (let i = 0; i < ROUNDS; i++) {
      t0 = performance.now();
      const session = issueSession(db, String(101 + (i % MEMBERS))) as string;
      const answer = await answers.get(encoding, null, { device: DEVICE, session });
      spliced.push(performance.now() - t0);
      size = answer.length;
    }
    // the alternative: the whole answer compressed again for each member
    const whole: number[] = [];
    if (encoding !== 'identity') {
      const text = decoded(Buffer.concat(plain.parts), encoding);
      for (let i = 0; i < 3; i++) {
        t0 = performance.now();
        const tail = answerTail({ device: DEVICE, session: 'x'.repeat(43) });
        closeAnswer(await compressOpen(Buffer.concat([text.subarray(0, -1), tail.subarray(0, -1)]), encoding));
        whole.push(performance.now() - t0);
      }
    }
    console.log(
      `${encoding.padEnd(8)} answer ${kb(plain.length)} (+${size - plain.length} bytes with a session); ` +
        `per sign-in with its session p50 ${ms(pct(spliced, 50))}, p95 ${ms(pct(spliced, 95))}` +
        (whole.length > 0 ? `; compressing the whole answer again instead: ${ms(pct(whole, 50))}` : ''),
    );
  }
  answers.close();
  db.close();
}

const decoded = (body: Buffer, encoding: 'br' | 'gzip') =>
  encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body);

await main();
