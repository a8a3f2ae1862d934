// In chromium: from pressing LOGIN to the first page of the member list, for
// 1,200 and 5,000 members, (i) from the reference server, whose batch carries
// argon2id digests, and (ii) from a stand-in server of this bench's own that
// answers with clear passwords and no "passwords" field, as the plain contract
// has it, so the phone digests them. Both serve the same built app (dist/).
// The list's fixed 800 ms delay before its first page is shown separately.
// Run: npx tsx bench/login.bench.ts
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { insertStatement, SEPARATOR } from '../server/batch';
import type { Row, TableName } from '../server/db';
import { DEMO_PASSWORD, DEMO_SEED, DEMO_USERNAME, makeDemoDirectory } from '../server/demo';
import { startServer } from '../server/index';
import { launchBrowser, PHONE, ROOT } from '../tests/e2e/harness';

const SIZES = [1200, 5000];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LIST_DELAY_MS = 800;
const DIST = join(ROOT, 'dist');

interface Marks {
  click?: number;
  member?: number;
  row?: number;
}

// Marks taken inside the page: the LOGIN click, the move to the member list,
// and the frame after the first member row is in the list pane.
const MARKS = `
  window.__marks = {};
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && b.textContent.trim() === 'LOGIN') window.__marks.click = performance.now();
  }, true);
  window.addEventListener('hashchange', () => {
    if (location.hash === '#/app/member' && window.__marks.member === undefined) window.__marks.member = performance.now();
  });
  new MutationObserver(() => {
    if (window.__marks.seen || !document.querySelector('.list-pane .member-row')) return;
    window.__marks.seen = true;
    requestAnimationFrame(() => { window.__marks.row = performance.now(); });
  }).observe(document, { subtree: true, childList: true });
`;

/** One sign-in in a fresh browser context (empty storage); the times in ms. */
async function signInOnce(browser: Browser, origin: string): Promise<{ toList: number; toRows: number }> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS);
    await page.goto(`${origin}/#/app/login`);
    await page.getByPlaceholder('Enter username').waitFor();
    await page.waitForLoadState('networkidle');
    await page.getByPlaceholder('Enter username').fill(DEMO_USERNAME);
    await page.getByPlaceholder('Enter your password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.row !== undefined, undefined, {
      timeout: 180_000,
      polling: 100,
    });
    const m = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    const click = m.click as number;
    return { toList: (m.member as number) - click, toRows: (m.row as number) - click };
  } finally {
    await context.close();
  }
}

/** The demo directory as a batch with clear passwords, as a server following the plain contract sends it. */
function clearBatch(members: number): string {
  const dir = makeDemoDirectory(DEMO_SEED, members).directory;
  const tables: [TableName, Row[]][] = [
    ['members_details', dir.members],
    ['family_members', dir.family],
    ['address', dir.addresses],
    ['committee_details', dir.committee],
    ['aboutus', dir.aboutus],
  ];
  return tables.flatMap(([table, rows]) => rows.map((r) => insertStatement(table, r))).join(SEPARATOR);
}

/** A loopback server with the built app and a pull.php that accepts anyone and sends `batch`. */
async function clearTextServer(batch: string) {
  const app = Fastify({ logger: false });
  const body = JSON.stringify({ success: true, insert: batch });
  app.get('/admin/services/pull.php', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  await app.register(fastifyStatic, { root: DIST, prefix: '/' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, close: () => app.close() };
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = (sorted.length - 1) / 2;
  return ((sorted[Math.floor(mid)] as number) + (sorted[Math.ceil(mid)] as number)) / 2;
}
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function report(label: string, runs: { toList: number; toRows: number }[]) {
  const rows = median(runs.map((r) => r.toRows));
  const list = median(runs.map((r) => r.toList));
  console.log(
    `${label}: LOGIN to first page ${s(rows)} in all, ${s(rows - LIST_DELAY_MS)} without the list's fixed ${LIST_DELAY_MS} ms ` +
      `(LOGIN to the member list ${s(list)}; median of ${runs.length}: ${runs.map((r) => s(r.toRows - LIST_DELAY_MS)).join(', ')})`,
  );
}

async function main() {
  if (!existsSync(join(DIST, 'index.html'))) {
    execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const browser = await launchBrowser();
  try {
    for (const members of SIZES) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vsd-bench-login-'));
      const server = await startServer({ port: 0, dataDir, appDir: DIST, log: false, demoMembers: members });
      try {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await signInOnce(browser, server.url.replace(/\/$/, '')));
        report(`${members} members, digests from the reference server`, runs);
      } finally {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }

      const clear = await clearTextServer(clearBatch(members));
      try {
        const runs = [];
        for (let i = 0; i < Math.max(1, RUNS - 1); i++) runs.push(await signInOnce(browser, clear.origin));
        report(`${members} members, clear-text batch (the phone digests)`, runs);
      } finally {
        await clear.close();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
