// In chromium, from pressing LOGIN to the first page of the member list, each figure with its
// raw sqlite-wasm baseline from the same run:
// - with the reference server's batch (argon2id digests made by the server) for 5,000, 20,000
//   and 50,000 members, the page's CPU slowed 4x (DevTools throttling), against the same
//   request, batch, store and first page on plain sqlite-wasm on the page's thread;
// - the same not slowed, where the rebuild's worker part (throttling slows the page's thread,
//   not workers) is set against plain sqlite-wasm running the batch in a worker;
// - 1,200 and 5,000 members from a stand-in server that sends clear passwords, as the plain
//   contract has it, so the phone digests them.
// Run: npx tsx bench/login.bench.ts (BENCH_SIZES=5000,20000 BENCH_RUNS=3 to choose)
import { rmSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { insertStatement, SEPARATOR } from '../server/batch';
import type { Row, TableName } from '../server/db';
import { DEMO_PASSWORD, DEMO_SEED, DEMO_USERNAME, makeDemoDirectory } from '../server/demo';
import { launchBrowser } from '../tests/e2e/harness';
import {
  buildBenchEntry,
  DIST,
  demoServer,
  ensureAppBuild,
  LIST_DELAY_MS,
  openSignIn,
  phoneTab,
  type SignInMarks,
  serveBenchPage,
  timedSignIn,
} from './loginPages';

const SIZES = (process.env.BENCH_SIZES ?? '5000,20000,50000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CLEAR_SIZES = [1200, 5000];
const SLOWED = 4;
const RATIO_TARGET = 1.2;
const SMALL_TARGET_MS = 3000;
const RAW = '/__raw-bench';

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = (sorted.length - 1) / 2;
  return ((sorted[Math.floor(mid)] as number) + (sorted[Math.ceil(mid)] as number)) / 2;
}
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const spread = (xs: number[]) => `${s(Math.min(...xs))}–${s(Math.max(...xs))}`;

/** One sign-in of the app in a fresh context. */
async function ours(browser: Browser, origin: string, throttle: number): Promise<SignInMarks> {
  const tab = await phoneTab(browser, throttle);
  try {
    await openSignIn(tab, origin);
    return await timedSignIn(tab);
  } finally {
    await tab.context.close();
  }
}

type RawMain = { answer: number; statements: number; stored: number; row: number };
type RawWorker = { answer: number; worker: number; stored: number };

/** The baseline page in a fresh context on the server's origin; `use` runs one of its measures. */
async function raw<T>(
  browser: Browser,
  origin: string,
  built: string,
  throttle: number,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const tab = await phoneTab(browser, throttle);
  try {
    await serveBenchPage(tab.context, origin, RAW, built);
    await tab.page.goto(`${origin}${RAW}/`);
    await tab.page.waitForFunction(() => 'raw' in window, undefined, { timeout: 60_000 });
    return await use(tab.page);
  } finally {
    await tab.context.close();
  }
}

const credentials = { user: DEMO_USERNAME, pass: DEMO_PASSWORD };
const rawMainThread = (page: Page): Promise<RawMain> =>
  page.evaluate(({ user, pass }) => window.raw.mainThread(user, pass), credentials);
const rawInWorker = (page: Page): Promise<RawWorker> =>
  page.evaluate(({ user, pass }) => window.raw.inWorker(user, pass), credentials);

async function serverDigestFigures(browser: Browser, members: number, built: string) {
  const server = await demoServer(members);
  try {
    const slowed: SignInMarks[] = [];
    const rawSlowed: RawMain[] = [];
    const fast: SignInMarks[] = [];
    const rawFast: RawWorker[] = [];
    for (let i = 0; i < RUNS; i++) {
      slowed.push(await ours(browser, server.origin, SLOWED));
      rawSlowed.push(await raw(browser, server.origin, built, SLOWED, rawMainThread));
      fast.push(await ours(browser, server.origin, 1));
      rawFast.push(await raw(browser, server.origin, built, 1, rawInWorker));
    }
    const toRows = slowed.map((m) => m.row - m.click);
    const rawRows = rawSlowed.map((r) => r.row);
    const ratio = median(toRows) / median(rawRows);
    const n = members.toLocaleString('en-US');
    console.log(`${n} members, digests from the reference server, median of ${RUNS}`);
    console.log(
      `  CPU slowed ${SLOWED}x: LOGIN to first page ${s(median(toRows))} (${spread(toRows)}), raw sqlite-wasm ${s(median(rawRows))} (${spread(rawRows)}); ` +
        `ratio ${ratio.toFixed(2)} (target <= ${RATIO_TARGET})${ratio > RATIO_TARGET ? '  OVER TARGET' : ''}`,
    );
    console.log(
      `    ours: to the member list ${s(median(slowed.map((m) => m.member - m.click)))}, the list's fixed ${LIST_DELAY_MS} ms included in the first page; ` +
        `raw: answer read ${s(median(rawSlowed.map((r) => r.answer)))}, statements ${s(median(rawSlowed.map((r) => r.statements)))}, stored at ${s(median(rawSlowed.map((r) => r.stored)))}`,
    );
    if (members <= 5000) {
      const over = median(toRows) > SMALL_TARGET_MS;
      console.log(`    in all ${s(median(toRows))} (target <= ${s(SMALL_TARGET_MS)})${over ? '  OVER TARGET' : ''}`);
    }
    const build = fast.map((m) => (m.apartImage ?? Number.NaN) - (m.apartBegin ?? Number.NaN));
    const rawBuild = rawFast.map((r) => r.worker);
    console.log(
      `  not slowed: LOGIN to first page ${s(median(fast.map((m) => m.row - m.click)))}; the rebuild in its worker ` +
        `${s(median(build))} (${spread(build)}) against raw sqlite-wasm in a worker ${s(median(rawBuild))} (${spread(rawBuild)}), ` +
        `ratio ${(median(build) / median(rawBuild)).toFixed(2)}`,
    );
  } finally {
    await server.close();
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

async function clearTextFigures(browser: Browser, members: number) {
  const clear = await clearTextServer(clearBatch(members));
  try {
    const runs: SignInMarks[] = [];
    for (let i = 0; i < Math.max(1, RUNS - 1); i++) runs.push(await ours(browser, clear.origin, 1));
    const rows = runs.map((m) => m.row - m.click);
    console.log(
      `${members.toLocaleString('en-US')} members, clear-text batch (the phone digests), not slowed: LOGIN to first page ${s(median(rows))} ` +
        `(${spread(rows)}), ${s(median(rows) - LIST_DELAY_MS)} without the list's fixed ${LIST_DELAY_MS} ms`,
    );
  } finally {
    await clear.close();
  }
}

async function main() {
  ensureAppBuild();
  const built = await buildBenchEntry('bench/login-raw.page.ts');
  const browser = await launchBrowser();
  try {
    for (const members of SIZES) await serverDigestFigures(browser, members, built);
    for (const members of CLEAR_SIZES) await clearTextFigures(browser, members);
  } finally {
    await browser.close();
    rmSync(built, { recursive: true, force: true });
  }
}

await main();
