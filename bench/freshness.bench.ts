// The directory staying current, at 20,000 members:
// 1. the quiet refresh of an unchanged directory in chromium, the real app: from its request to done
//    (the check recorded), and its bytes on the wire, request and answer, headers included;
// 2. while a new version's answer is made (by the server's answer worker after a change, and by a
//    20,000-member import), how long GET / and sign-ins with the current version take;
// 3. a thousand phones refreshing at once, and spread over the push's window: unchanged answers,
//    and full answers; time, bytes and the server's CPU.
// The server runs in a process of its own (bench/load-server.ts). Run: npx tsx bench/freshness.bench.ts
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { DB_FILE_NAME } from '../server/db';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../server/demo';
import { REFRESH_SPREAD_S } from '../server/push/send';
import { pullQuery } from '../server/testkit';
import { launchBrowser, ROOT } from '../tests/e2e/harness';
import { phoneTab } from './loginPages';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 20_000);
const PHONES = 1000;
const CHECKS = 10;

const ms = (v: number) => `${v.toFixed(0)} ms`;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)] as number;
const spreadText = (xs: number[]) => {
  const s = sorted(xs);
  return `p50 ${ms(pct(s, 50))}, p95 ${ms(pct(s, 95))}, max ${ms(s[s.length - 1] as number)}`;
};
const over = (limit: number, xs: number[]) => (Math.max(...xs) > limit ? `  [over ${limit} ms]` : '');

interface Server {
  port: number;
  dataDir: string;
  /** the server process's CPU time so far, ms */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

async function startServerProcess(work: string): Promise<Server> {
  const dataDir = join(work, 'data');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'load-server.ts'), dataDir, join(ROOT, 'dist'), String(MEMBERS)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines: Array<(line: string) => void> = [];
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    for (let i = buffered.indexOf('\n'); i >= 0; i = buffered.indexOf('\n')) {
      const line = buffered.slice(0, i);
      buffered = buffered.slice(i + 1);
      lines.shift()?.(line);
    }
  });
  const next = () => new Promise<string>((resolve) => lines.push(resolve));
  const port = Number(await next());
  return {
    port,
    dataDir,
    async cpu() {
      const answer = next();
      child.stdin.write('cpu\n');
      return Number(await answer);
    },
    async stop() {
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });

/** One GET; the time to its last byte, the body's bytes as sent, and the body's start (enough to tell a short answer). */
function get(port: number, path: string): Promise<{ ms: number; bytes: number; head: string }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'gzip, br' } }, (res) => {
      let bytes = 0;
      let head = '';
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (head.length < 64 && !res.headers['content-encoding']) head += c.toString('utf8', 0, 64);
      });
      res.on('end', () => resolve({ ms: performance.now() - t0, bytes, head }));
    });
    req.on('error', reject);
    req.end();
  });
}

const signInPath = (version?: string) =>
  `/admin/services/pull.php?${pullQuery(DEMO_USERNAME, DEMO_PASSWORD)}${version ? `&version=${version}` : ''}`;

/** The version the server serves now, from an identity answer. */
function servedVersion(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: signInPath(), agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')).version));
    });
    req.on('error', reject);
    req.end();
  });
}

async function unchangedCheckInChromium(server: Server): Promise<void> {
  const origin = `http://127.0.0.1:${server.port}`;
  const browser = await launchBrowser();
  try {
    const { page } = await phoneTab(browser);
    const t0 = performance.now();
    await page.goto(`${origin}/#/app/login`);
    await page.getByPlaceholder('Enter username').fill(DEMO_USERNAME);
    await page.getByPlaceholder('Enter your password').fill(DEMO_PASSWORD);
    await page.getByRole('checkbox', { name: 'Remember Me' }).setChecked(true);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForFunction(() => location.hash === '#/app/member', null, { timeout: 300_000 });
    console.log(
      `first sign-in in chromium, the whole ${MEMBERS.toLocaleString('en-US')}-member directory: ${ms(performance.now() - t0)}`,
    );

    const fromRequest: number[] = [];
    const fromTrigger: number[] = [];
    const wire: number[] = [];
    for (let i = 0; i < CHECKS; i++) {
      const answered = page.waitForResponse('**/pull.php*');
      // the app's own trigger: online again; done once the refresh has recorded the check
      const marks = await page.evaluate(
        () =>
          new Promise<{ trigger: number; done: number; requested: number }>((resolve) => {
            const live = document.querySelector('.directory-freshness-live') as HTMLElement;
            let updating = false;
            const before = performance.getEntriesByType('resource').length;
            const watch = new MutationObserver(() => {
              if (live.textContent !== '') updating = true;
              else if (updating) {
                watch.disconnect();
                const done = performance.now();
                const entry = performance
                  .getEntriesByType('resource')
                  .slice(before)
                  .find((e) => e.name.includes('pull.php'));
                resolve({ trigger, done, requested: entry?.startTime ?? Number.NaN });
              }
            });
            watch.observe(live, { childList: true, subtree: true, characterData: true });
            const trigger = performance.now();
            dispatchEvent(new Event('online'));
          }),
      );
      const response = await answered;
      // The app reads the answer as a stream, which DevTools does not always keep; its size says
      // enough: an unchanged answer is a few bytes, a full one megabytes.
      const sizes = await response.request().sizes();
      if (sizes.responseBodySize > 2048)
        throw new Error(`the check got a full answer, ${sizes.responseBodySize} bytes`);
      wire.push(sizes.requestHeadersSize + sizes.requestBodySize + sizes.responseHeadersSize + sizes.responseBodySize);
      fromRequest.push(marks.done - marks.requested);
      fromTrigger.push(marks.done - marks.trigger);
    }
    console.log(
      `unchanged check, ${CHECKS} times: from its request to done ${spreadText(fromRequest)}${over(150, fromRequest)}; ` +
        `from the trigger ${spreadText(fromTrigger)}; on the wire ${Math.max(...wire)} bytes at most${Math.max(...wire) > 2048 ? '  [over 2 kB]' : ''}`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Asks GET / and a sign-in with the version served now, each every 25 ms, until a sign-in gets the
 * whole answer: the new version is served then (or, given `forMs`, until that time has passed).
 * Each with its time; the new version after `t0`.
 */
async function probeUntilNewVersion(port: number, version: string, forMs = Number.POSITIVE_INFINITY) {
  const home: number[] = [];
  const current: number[] = [];
  let done = false;
  const t0 = performance.now();
  let newVersionAt = Number.NaN;
  const loop = async (probe: () => Promise<void>) => {
    while (!done && performance.now() - t0 < forMs) {
      await probe();
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  await Promise.all([
    loop(async () => {
      home.push((await get(port, '/')).ms);
    }),
    loop(async () => {
      const r = await get(port, signInPath(version));
      if (r.head.includes('"unchanged":true')) current.push(r.ms);
      else if (r.head.startsWith('{"success":false')) throw new Error(`a sign-in was refused: ${r.head}`);
      else {
        newVersionAt = performance.now() - t0;
        done = true;
      }
    }),
  ]);
  return { home, current, newVersionAt };
}

function runCli(server: Server, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [join(ROOT, 'server', 'directory-cli.ts'), ...args],
      { env: { ...process.env, DATA_DIR: server.dataDir }, maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

async function whileANewAnswerIsMade(server: Server, work: string): Promise<void> {
  const report = (label: string, r: Awaited<ReturnType<typeof probeUntilNewVersion>>) =>
    console.log(
      `${label}: GET / (${r.home.length}) ${spreadText(r.home)}${over(100, r.home)}; ` +
        `sign-ins with the current version (${r.current.length}) ${spreadText(r.current)}${over(100, r.current)}` +
        (Number.isNaN(r.newVersionAt) ? '' : `; the new version served after ${ms(r.newVersionAt)}`),
    );

  // what the same probes take with nothing being made: the sign-in's own cost, its digest check above all
  report(
    'nothing being made, for 5 s',
    await probeUntilNewVersion(server.port, await servedVersion(server.port), 5000),
  );

  // (a) a change the server learns of by its poll, its answer made by the worker thread
  const db = new Database(join(server.dataDir, DB_FILE_NAME));
  db.pragma('busy_timeout = 10000');
  db.prepare("UPDATE members_details SET phone = '9000000001' WHERE username = ?").run(DEMO_USERNAME);
  db.close();
  report(
    "a change, its answer made by the server's worker",
    await probeUntilNewVersion(server.port, await servedVersion(server.port)),
  );

  // (b) an import of the whole directory with one phone changed: the import makes the answer itself.
  // Its sheets name no photos: an import's photo check reads the photos folder once per photo.
  const folder = join(work, 'sheets');
  await runCli(server, 'export', folder);
  const members = join(folder, 'members.csv');
  const rows: Array<Record<string, string>> = parse(readFileSync(members), { columns: true, bom: true });
  for (const row of rows) {
    row.photo = '';
    if (row.phone === '9000000001') row.phone = '9000000002';
  }
  writeFileSync(members, stringify(rows, { header: true }));
  const version = await servedVersion(server.port);
  let cli = '';
  const imported = runCli(server, 'import', folder, '--no-push').then((out) => {
    cli = out;
  });
  report(`an import of ${MEMBERS.toLocaleString('en-US')} members`, await probeUntilNewVersion(server.port, version));
  await imported;
  console.log(`  the import: ${cli.split('\n').find((l) => l.startsWith('Took'))}`);
}

async function thousandPhones(server: Server): Promise<void> {
  const version = await servedVersion(server.port);
  for (const [label, path] of [
    ['unchanged answers', signInPath(version)],
    ['full answers', signInPath()],
  ] as const) {
    for (const spreadS of [0, REFRESH_SPREAD_S]) {
      const cpu0 = await server.cpu();
      const t0 = performance.now();
      const answers = await Promise.all(
        Array.from({ length: PHONES }, async () => {
          await new Promise((r) => setTimeout(r, Math.random() * spreadS * 1000));
          return get(server.port, path);
        }),
      );
      const wall = performance.now() - t0;
      const cpu = (await server.cpu()) - cpu0;
      const bytes = answers.reduce((sum, a) => sum + a.bytes, 0);
      // a refusal is short JSON sent as it is; an accepted answer is compressed, or the unchanged one
      const refused = answers.filter((a) => a.head.startsWith('{"success":false')).length;
      console.log(
        `${PHONES} phones, ${label}, ${spreadS === 0 ? 'all at once' : `spread over ${spreadS} s`}: ` +
          `${refused > 0 ? `[${refused} refused] ` : ''}each ${spreadText(answers.map((a) => a.ms))}; all done in ${ms(wall)}; ` +
          `${(bytes / 1e6).toFixed(bytes > 1e7 ? 0 : 2)} MB of answers; server CPU ${(cpu / 1000).toFixed(1)} s ` +
          `(${(cpu / PHONES).toFixed(0)} ms a phone)`,
      );
    }
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'vsd-bench-fresh-'));
  mkdirSync(join(work, 'data'));
  const t0 = performance.now();
  const server = await startServerProcess(work);
  try {
    await servedVersion(server.port);
    console.log(
      `${MEMBERS.toLocaleString('en-US')} members: server started, demo made, first answer made in ${ms(performance.now() - t0)}`,
    );
    await unchangedCheckInChromium(server);
    await whileANewAnswerIsMade(server, work);
    await thousandPhones(server);
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
