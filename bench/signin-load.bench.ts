// The reference server under 50 and then 200 sign-ins at once (the demo
// directory of 1,200 members, right passwords, compressed answers): time to
// the whole answer (p50, p95), while GET / is asked every 20 ms; its latency
// during the load is printed too, and should stay within 100 ms.
// Run: npx tsx bench/signin-load.bench.ts
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../server/demo';
import { pullQuery } from '../server/testkit';

const LOADS = [50, 200];

function get(port: number, path: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'gzip, br' } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('error', reject);
    req.end();
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vsd-bench-load-'));
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // The server runs in a child process, so these clients do not share its event loop.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'load-server.ts'), join(dataDir, 'data'), appDir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  const server = { port };
  try {
    const path = `/admin/services/pull.php?${pullQuery(DEMO_USERNAME, DEMO_PASSWORD)}`;
    await get(server.port, path); // the prepared answer, compressed once
    for (const load of LOADS) {
      const probes: number[] = [];
      let running = true;
      const probing = (async () => {
        while (running) {
          probes.push(await get(server.port, '/'));
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const t0 = performance.now();
      const answers = sorted(await Promise.all(Array.from({ length: load }, () => get(server.port, path))));
      const wall = performance.now() - t0;
      running = false;
      await probing;
      const p = sorted(probes);
      console.log(
        `${load} sign-ins at once: answer p50 ${ms(pct(answers, 50))}, p95 ${ms(pct(answers, 95))}, all in ${ms(wall)}; ` +
          `GET / meanwhile (${p.length} requests) p50 ${ms(pct(p, 50))}, p95 ${ms(pct(p, 95))}, max ${ms(p[p.length - 1] as number)}` +
          `${(p[p.length - 1] as number) > 100 ? '  [over 100 ms]' : ''}`,
      );
    }
  } finally {
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
