// The member list of the built app in chromium at 360 x 740, on directories of
// 20,000 and 50,000 members that a stand-in sign-in brings, each figure beside
// raw sqlite-wasm doing the same read on the same stored image in the same page:
// - DOM nodes and JS heap after paging to the end of 20,000;
// - page append by touch past the 100 ms delay: the last pages of 20,000, and of
//   50,000 after a one-letter search was typed and cleared;
// - a one-letter search at 20,000: first rows past the 400 ms delay, and the
//   longest task (PerformanceObserver of long tasks) while the results settle;
// - cold start of 20,000 on the CPU slowed 4x: reload to rows, against raw
//   open + quick check + first page.
// Every time is taken inside the page. Photos are small PNGs. Run: npx tsx bench/browse-lists.bench.ts
// (BENCH_PARTS=20000,cold,50000 picks parts; BENCH_VERBOSE=1 prints each page's time; BENCH_PROFILE=1
// runs an unminified build and prints a DevTools CPU profile of the searches and of the timed appends;
// BENCH_PROFILE=trace a trace of the browser's own work there instead.)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LIST_READS } from '../src/directory_data/directoryReads';
import type { SqlTransaction } from '../src/platform/sql/types';
import { launchBrowser, PHONE, ROOT } from '../tests/e2e/harness';
import { ONE_PIXEL_PNG } from '../tests/e2e/photo';
import { printProfile, startProfile, stopProfile } from './cpuProfile';
import { ensureAppBuild } from './loginPages';
import { FIRST_NAMES, LAST_NAMES } from './names';
import { printTrace, startTrace, stopTrace } from './traceSummary';

const PROFILE = process.env.BENCH_PROFILE;
// a profile names the app's own functions only in a build that keeps them
const DIST = PROFILE
  ? ensureAppBuild(join(tmpdir(), `vsd-bench-unminified-${process.pid}`), false)
  : join(ROOT, 'dist');
const RAW = join(ROOT, 'node_modules/@sqlite.org/sqlite-wasm/dist');
const TIMED_PAGES = 40;
const SEARCH_RUNS = Number(process.env.BENCH_RUNS ?? 7);
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 3);
const DB_NAME = 'dorvik42_phonedirec';

function batch(members: number): string {
  const out: string[] = [];
  for (let i = 0; i < members; i++) {
    const fname = `${FIRST_NAMES[(i * 7) % FIRST_NAMES.length]}${i % 3 === 0 ? '' : String.fromCharCode(97 + (i % 26))}`;
    out.push(
      `INSERT INTO members_details (mem_id, fname, mname, lname, phone, native, sangh, patti, image_path, image_name) VALUES ('${i + 1}', '${fname}', '${i % 5 ? 'Kumar' : ''}', '${LAST_NAMES[i % LAST_NAMES.length]}', '98${String(i).padStart(8, '0')},033-${i}', 'Churu', 'Kolkata Sangh', 'Bada Bas', 'photos/', '${i + 1}.png')`,
    );
  }
  return out.join(';;');
}

/** The built app, raw sqlite-wasm under /raw/, member photos, and a pull.php that accepts anyone with `batch`. */
async function standInServer(body: string) {
  const app = Fastify({ logger: false, bodyLimit: 1 << 30 });
  app.get('/admin/services/pull.php', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  app.get('/admin/photos/*', async (_req, reply) => reply.type('image/png').send(ONE_PIXEL_PNG));
  app.get('/blank.html', async (_req, reply) => reply.type('text/html').send('<!doctype html><title>raw</title>'));
  await app.register(fastifyStatic, { root: DIST, prefix: '/' });
  await app.register(fastifyStatic, { root: RAW, prefix: '/raw/', decorateReply: false });
  app.get('/raw-stored.mjs', async (_req, reply) =>
    reply.type('text/javascript').send(readFileSync(join(import.meta.dirname, 'raw-stored.mjs'))),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** The SQL text of a read, as the app's named reads make it. */
function sqlOf(run: (tx: SqlTransaction) => void): string {
  let sql = '';
  const recorder = {
    executeSql(text: string) {
      sql = text;
    },
  };
  run(recorder as unknown as SqlTransaction);
  return sql;
}
const PAGE_SQL = sqlOf((tx) => LIST_READS.firstName.page(tx, 0, () => {}));
const SEARCH_SQL = sqlOf((tx) => LIST_READS.firstName.search(tx, '', () => {}));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // the functions this script runs in the page are compiled by tsx, which names them through a helper of its own
  await context.addInitScript('globalThis.__name = (f) => f');
  return { context, page: await context.newPage() };
}

/** Signs in with "Remember Me" and waits for the member list's first page. */
async function signIn(page: Page, origin: string, members: number) {
  await page.goto(`${origin}/#/app/login`);
  await page.getByPlaceholder('Enter username').fill('bench');
  await page.getByPlaceholder('Enter your password').fill('bench');
  await page.getByRole('checkbox', { name: 'Remember Me' }).setChecked(true);
  const t0 = Date.now();
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForFunction(() => location.hash === '#/app/member', undefined, { timeout: 600_000 });
  await waitHeld(page, 45);
  console.log(`  (${members} members signed in and first page shown in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  // the notification offer that follows a sign-in is put away
  const notNow = page.getByRole('button', { name: 'Not now' });
  if (await notNow.isVisible()) await notNow.click();
}

const waitHeld = (page: Page, n: number) =>
  page.waitForFunction(
    (want) => Number(document.querySelector('.list-pane .member-row')?.getAttribute('aria-setsize') ?? 0) >= want,
    n,
    { timeout: 120_000, polling: 50 },
  );

/** Pages by scrolling to the end (the end in view asks the next page) until `upTo` rows are held or the list ends. */
async function scrollPage(page: Page, upTo: number) {
  const t0 = Date.now();
  const held = await page.evaluate(async (want) => {
    const scroller = document.querySelector('.menu-content .content') as HTMLElement;
    const held = () => Number(document.querySelector('.list-pane .member-row')?.getAttribute('aria-setsize') ?? 0);
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    while (held() < want && document.querySelector('.browse-footer')) {
      const was = held();
      scroller.scrollTop = scroller.scrollHeight;
      for (let i = 0; i < 600 && held() === was && document.querySelector('.browse-footer'); i++) await frame();
    }
    return held();
  }, upTo);
  console.log(`  (paged to ${held} rows by scrolling to the end in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  return held;
}

/** Each timed page's two marks past the 100 ms delay. */
interface AppendTimes {
  /** the task that read the page and drew its rows has ended: the append's own cost */
  ready: number[];
  /** the frame after that has been shown */
  shown: number[];
}

/**
 * The last pages by touch, each timed from the press, less the 100 ms delay: to
 * the end of the task that drew the new rows, and to the frame that shows them.
 * The press comes at a frame's start, as the browser delivers touches, so the
 * delay ends on a frame boundary and the frame that shows the rows is the next
 * one or the one after: the second mark steps by frames (16.7 ms at 60 Hz). The
 * view stands 300 px short of the end, so that the end in view asks for nothing,
 * and the first new rows are drawn in the margin below it.
 */
function touchPages(page: Page, count: number): Promise<AppendTimes> {
  return page.evaluate(async (n) => {
    const scroller = document.querySelector('.menu-content .content') as HTMLElement;
    const pane = document.querySelector('.list-pane') as HTMLElement;
    const held = () => Number(document.querySelector('.list-pane .member-row')?.getAttribute('aria-setsize') ?? 0);
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const afterFrame = () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => r();
          c.port2.postMessage(0);
        }),
      );
    const nextTask = () =>
      new Promise<void>((r) => {
        const c = new MessageChannel();
        c.port1.onmessage = () => r();
        c.port2.postMessage(0);
      });
    const out = { ready: [] as number[], shown: [] as number[] };
    for (let i = 0; i < n && document.querySelector('.browse-footer'); i++) {
      scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 300;
      await frame();
      await frame();
      const was = held();
      const t0 = performance.now();
      pane.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, pointerType: 'touch' }));
      // the page is in once its rows say the set grew, or the footer line went (the empty page at the end);
      // watched, not polled, so that the wait takes nothing from the page
      await new Promise<void>((resolve) => {
        const done = () => held() !== was || !document.querySelector('.browse-footer');
        const mo = new MutationObserver(() => {
          if (!done()) return;
          mo.disconnect();
          resolve();
        });
        mo.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['aria-setsize'],
        });
      });
      if (held() === was) break; // the empty page at the end
      await nextTask();
      out.ready.push(performance.now() - t0 - 100);
      await afterFrame();
      const end = performance.now();
      out.shown.push(end - t0 - 100);
      // the span past the delay, which a trace (BENCH_PROFILE=trace) sums apart
      performance.measure('timed', { start: t0 + 100, end });
    }
    return out;
  }, count);
}

/** Types one letter in the search box and times it: first rows past 400 ms, and long tasks until it settles. */
async function oneLetterSearch(page: Page, letter: string) {
  await page.evaluate(() => {
    const w = window as unknown as { __search: { t0?: number; first?: number; long: number[] } };
    w.__search = { long: [] };
    const box = document.querySelector('input[name="msearch"]') as HTMLInputElement;
    box.addEventListener('keyup', () => (w.__search.t0 ??= performance.now()), { once: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (w.__search.t0 !== undefined) w.__search.long.push(e.duration);
    }).observe({ type: 'longtask' });
    const mo = new MutationObserver(() => {
      if (!document.querySelector('.results-pane:not([hidden]) .member-row')) return;
      mo.disconnect();
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => (w.__search.first = performance.now());
        c.port2.postMessage(0);
      });
    });
    mo.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await page.getByPlaceholder('Search Member').press(letter);
  await page.waitForFunction(
    () => (window as unknown as { __search: { first?: number } }).__search.first !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  // settled: a second of page time with the results shown
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
  const r = await page.evaluate(
    () => (window as unknown as { __search: { t0: number; first: number; long: number[] } }).__search,
  );
  const found = await page.evaluate(() =>
    Number(document.querySelector('.results-pane .member-row')?.getAttribute('aria-setsize') ?? 0),
  );
  return { first: r.first - r.t0 - 400, longest: Math.max(0, ...r.long), found };
}

/** Back to the whole list: Backspace in the search box, and its first page again. */
async function clearSearch(page: Page) {
  await page.getByPlaceholder('Search Member').press('Backspace');
  await page.waitForFunction(
    () => !document.querySelector('.results-pane .member-row') && document.querySelector('.list-pane .member-row'),
    undefined,
    { timeout: 60_000 },
  );
}

/** Raw sqlite-wasm in this page, on the image the app stored: the same reads, timed. */
function rawReads(page: Page, offsets: number[], search: string) {
  return page.evaluate(
    async ({ name, pageSql, searchSql, offsets, pattern }) => {
      const raw = await import('/raw-stored.mjs' as string);
      const db = await raw.openStored(name);
      const time = (sql: string, bind: unknown[]) => {
        const t0 = performance.now();
        const found = raw.rows(db, sql, bind);
        return { ms: performance.now() - t0, rows: found.length };
      };
      const pages = offsets.map((o) => time(pageSql, [o]).ms);
      const searches = [0, 1, 2, 3, 4, 5, 6].map(() => time(searchSql, [pattern]));
      db.close();
      return { pages, search: searches.map((s) => s.ms), found: searches[0]?.rows ?? 0 };
    },
    { name: DB_NAME, pageSql: PAGE_SQL, searchSql: SEARCH_SQL, offsets, pattern: `${search}%` },
  );
}

function appendLine(label: string, times: AppendTimes, raw: number[]) {
  const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  if (process.env.BENCH_VERBOSE) console.log(`  (each page, ready: ${each(times.ready)}; shown: ${each(times.shown)})`);
  const slowest = (xs: number[]) => Math.max(0, ...xs);
  console.log(
    `${label}: rows drawn median ${ms(median(times.ready))} past the 100 ms delay, slowest ${ms(slowest(times.ready))} ` +
      `(target <= 16 ms, <= 50 ms; ${times.ready.length} pages); on screen after the next frame median ${ms(median(times.shown))}, ` +
      `slowest ${ms(slowest(times.shown))}; raw sqlite-wasm page read ${ms(median(raw))}`,
  );
}

/** `work`, with a CPU profile (or a trace) of the page around it when BENCH_PROFILE is set. */
async function profiled<T>(context: BrowserContext, page: Page, title: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILE) return work();
  const browser = context.browser() as Browser;
  if (PROFILE === 'trace') {
    await startTrace(browser, page);
    try {
      return await work();
    } finally {
      printTrace(title, await stopTrace(browser));
    }
  }
  const cdp = await context.newCDPSession(page);
  await startProfile(cdp, 200);
  try {
    return await work();
  } finally {
    const result = await stopProfile(cdp);
    printProfile(title, result, 30);
    console.log(`${title}: top 30 by total time`);
    for (const e of [...result.entries].sort((a, b) => b.totalMs - a.totalMs).slice(0, 30))
      console.log(`  ${(e.totalMs / 1000).toFixed(3).padStart(7)} s total  ${e.name}`);
    await cdp.detach();
  }
}

async function twentyThousand(browser: Browser, origin: string) {
  const { context, page } = await newPhone(browser);
  try {
    await signIn(page, origin, 20000);
    // the search first, on a list of one page
    const runs = await profiled(context, page, 'one-letter searches at 20,000', async () => {
      const out = [];
      for (let i = 0; i < SEARCH_RUNS; i++) {
        out.push(await oneLetterSearch(page, 'S'));
        await clearSearch(page);
      }
      return out;
    });
    const raw = await rawReads(page, [19955], 'S');
    console.log(
      `one-letter search at 20,000 (${runs[0]?.found} found): first rows ${ms(median(runs.map((r) => r.first)))} past the 400 ms delay ` +
        `(target <= 60 ms); longest task while it settles ${ms(median(runs.map((r) => r.longest)))} median, ` +
        `${ms(Math.max(...runs.map((r) => r.longest)))} at most (target none over 50 ms); raw sqlite-wasm search ${ms(median(raw.search))} (${raw.found} rows)`,
    );

    await scrollPage(page, 20000 - 45 * TIMED_PAGES);
    const past = await profiled(context, page, 'timed appends at 20,000', () => touchPages(page, TIMED_PAGES + 1));
    const rawPages = await rawReads(page, [19000, 19500, 19955, 19955, 19955], 'S');
    appendLine('page append at 20,000', past, rawPages.pages);
    await scrollPage(page, 1e9);
    const nodes = await page.evaluate(() => ({
      nodes: document.querySelectorAll('*').length,
      rows: document.querySelectorAll('.member-row').length,
      held: Number(document.querySelector('.list-pane .member-row')?.getAttribute('aria-setsize') ?? 0),
      heap: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      footer: document.querySelector('.browse-footer') !== null,
    }));
    console.log(
      `after paging to the end of 20,000 (${nodes.held} rows held, footer ${nodes.footer ? 'still shown' : 'gone'}): ` +
        `${nodes.nodes} DOM nodes (target <= 3,000), ${nodes.rows} rows drawn, JS heap ${(nodes.heap / 1e6).toFixed(1)} MB`,
    );
  } finally {
    await context.close();
  }
}

async function fiftyThousand(browser: Browser, origin: string) {
  const { context, page } = await newPhone(browser);
  try {
    await signIn(page, origin, 50000);
    const typed = await oneLetterSearch(page, 'S');
    await clearSearch(page);
    await scrollPage(page, 50000 - 45 * TIMED_PAGES);
    const past = await touchPages(page, TIMED_PAGES + 1);
    const raw = await rawReads(page, [49000, 49500, 49955, 49955, 49955], 'S');
    appendLine(`page append at 50,000 after a search (${typed.found} found) was typed and cleared`, past, raw.pages);
  } finally {
    await context.close();
  }
}

/** Cold start of the stored 20,000 on the CPU slowed 4x: reload to rows, and raw open + quick check + first page. */
async function coldStart(browser: Browser, origin: string) {
  const { context, page } = await newPhone(browser);
  try {
    await signIn(page, origin, 20000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const app: number[] = [];
    const untilGo: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      await page.goto(`${origin}/#/app/labharthi`);
      await page.getByRole('button', { name: 'Go' }).waitFor();
      untilGo.push(await page.evaluate(() => performance.now()));
      await page.getByRole('button', { name: 'Go' }).click();
      await page.waitForFunction(() => document.querySelector('.list-pane .member-row'), undefined, {
        timeout: 120_000,
        polling: 'raf',
      });
      // from the start of the navigation to the frame with rows, less the list's fixed 800 ms
      app.push(
        (await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))))) -
          800,
      );

      await page.goto(`${origin}/blank.html`);
      raw.push(
        await page.evaluate(
          async ({ name, pageSql }) => {
            const raw = await import('/raw-stored.mjs' as string);
            const db = await raw.openStored(name);
            db.selectValue('PRAGMA quick_check');
            raw.rows(db, pageSql, [0]);
            db.close();
            return performance.now();
          },
          { name: DB_NAME, pageSql: PAGE_SQL },
        ),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `cold start of 20,000, CPU slowed 4x: reload to rows ${ms(median(app))} without the list's 800 ms, of which reload to "Go" on screen ` +
        `${ms(median(untilGo))} (runs ${app.map(ms).join(', ')}); ` +
        `raw sqlite-wasm load, open, quick check and first page from a blank page ${ms(median(raw))}, ${(median(app) / median(raw)).toFixed(2)}x`,
    );
  } finally {
    await context.close();
  }
}

/** Which parts run: all by default, or those named in BENCH_PARTS (20000, cold, 50000). */
const parts = new Set((process.env.BENCH_PARTS ?? '20000,cold,50000').split(','));

async function main() {
  if (!existsSync(join(DIST, 'index.html')))
    execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  const browser = await launchBrowser();
  try {
    const twenty = await standInServer(JSON.stringify({ success: true, insert: batch(20000) }));
    try {
      if (parts.has('20000')) await twentyThousand(browser, twenty.origin);
      if (parts.has('cold')) await coldStart(browser, twenty.origin);
    } finally {
      await twenty.close();
    }
    if (parts.has('50000')) {
      const fifty = await standInServer(JSON.stringify({ success: true, insert: batch(50000) }));
      try {
        await fiftyThousand(browser, fifty.origin);
      } finally {
        await fifty.close();
      }
    }
  } finally {
    await browser.close();
    if (PROFILE) rmSync(DIST, { recursive: true, force: true });
  }
}

await main();
