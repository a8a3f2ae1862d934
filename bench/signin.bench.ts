// The reference server's sign-in answer under 50 sign-ins at once: time to the
// whole answer per request (p50, p95), the answer's size on the wire, and how
// long a small request waits meanwhile (the event loop stays free).
// Run: npx tsx bench/signin.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PASSWORD, DEMO_USERNAME, startServer } from '../server/index';
import { type DigestCost, FLOOR_COST, hashPassword, hashPasswords, MEMBER_COST, POOL_SIZE } from '../server/passwords';
import { pullQuery } from '../server/testkit';

const CONCURRENT = 50;
const SIZES = [1200, 5000];

/** One GET; resolves with the time to the last byte and the bytes received. */
function get(port: number, path: string, acceptEncoding: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      res.on('end', () => resolve({ ms: performance.now() - t0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** Digests per second on the whole pool, and one at a time (one thread). */
async function digestRate(cost: DigestCost, count: number): Promise<string> {
  const clears = Array.from({ length: count }, (_, i) => `password-${i}`);
  await hashPasswords(clears.slice(0, POOL_SIZE), cost); // workers started
  let t0 = performance.now();
  await hashPasswords(clears, cost);
  const pool = performance.now() - t0;
  const few = clears.slice(0, Math.max(4, Math.floor(count / POOL_SIZE)));
  t0 = performance.now();
  for (const c of few) await hashPassword(c, cost);
  const one = (performance.now() - t0) / few.length;
  return `${count} in ${fmt(pool)} on ${POOL_SIZE} threads (${(pool / count).toFixed(2)} ms each; one thread ${one.toFixed(1)} ms each, ${(one / (pool / count)).toFixed(1)}x)`;
}

async function main() {
  const costText = (c: DigestCost) => `m=${c.memoryKiB / 1024} MiB, t=${c.iterations}`;
  console.log(`server digests at the floor (${costText(FLOOR_COST)}): ${await digestRate(FLOOR_COST, 1200)}`);
  console.log(`server digests at the member cost (${costText(MEMBER_COST)}): ${await digestRate(MEMBER_COST, 200)}`);
  for (const members of SIZES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vsd-bench-signin-'));
    try {
      const t0 = performance.now();
      const server = await startServer({
        port: 0,
        dataDir,
        appDir: join(dataDir, 'none'),
        log: false,
        demoMembers: members,
      });
      console.log(`${members} members: first start (demo made, answer prepared) ${fmt(performance.now() - t0)}`);
      const path = `/admin/services/pull.php?${pullQuery(DEMO_USERNAME, DEMO_PASSWORD)}`;
      for (const encoding of ['gzip, deflate, br', 'identity']) {
        await get(server.port, path, encoding); // prepared once per encoding
        const single = await get(server.port, path, encoding);
        const probe = new Promise<number>((resolve) => {
          // a small request sent into the middle of the burst
          setTimeout(() => get(server.port, '/admin/none.svg', encoding).then((r) => resolve(r.ms)), 20);
        });
        const burst = await Promise.all(Array.from({ length: CONCURRENT }, () => get(server.port, path, encoding)));
        const ms = burst.map((r) => r.ms).sort((a, b) => a - b);
        console.log(
          `  Accept-Encoding "${encoding}": answer ${(single.bytes / 1e6).toFixed(2)} MB, one sign-in ${fmt(single.ms)}; ` +
            `${CONCURRENT} at once p50 ${fmt(pct(ms, 50))}, p95 ${fmt(pct(ms, 95))}, max ${fmt(ms[ms.length - 1] as number)}; ` +
            `a small request during them ${fmt(await probe)}`,
        );
      }
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

await main();
