// The screen in use while a rebuild runs behind it, in chromium: a 5,000-member directory (the
// reference server's batch, with its digests) rebuilt while a finger keeps touching "More" five
// times a second (each touch reads and draws the next page) and typing into the search. Figures: the largest input
// delay (Event Timing), the longest main-thread task ('longtask'; and, from the long animation
// frames' scripts, the longest in which none of the screen's own handlers ran, the rebuild's
// own), and the slowest touch from its event to its rows drawn, for the rebuild built apart (in a worker) and, for comparison, in
// place on the page's only connection, where a touch during the rebuild waits as long as its
// longest task; and for the whole quiet refresh ('refresh': the sign-in request, the server's
// whole answer read in the rebuild's worker, the rebuild apart; and, for comparison, with the
// answer read on the page); not slowed and with the CPU slowed 4x.
// Run: npx tsx bench/rebuild-background.bench.ts (BENCH_MEMBERS=20000 for another size;
// BENCH_HOW='refresh|none' for some of the ways only)
import { rmSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../server/index';
import { pullQuery } from '../server/testkit';
import { launchBrowser, PHONE } from '../tests/e2e/harness';
import { buildBenchEntry, demoServer, serveBenchPage } from './loginPages';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 5000);
const TARGET_MS = 100;
const PAGE_PREFIX = '/bench';
const MAX_INPUTS = 2000;
// rebuilds one after another while the finger goes on, for enough touches to count
const REBUILDS = Number(process.env.BENCH_REBUILDS ?? 8);
// five touches or keys a second, a quick finger
const PACE_MS = 200;

const HOWS = ['apart', 'in place', 'refresh', 'refresh, answer read on the page', 'none'] as const;
type How = (typeof HOWS)[number];
// each chosen by the start of its name
const chosen = process.env.BENCH_HOW?.split('|').map((h) => h.trim());
const hows = HOWS.filter((h) => !chosen || chosen.some((c) => h.startsWith(c)));

/** The batch of the reference server's sign-in answer, for the rebuilds alone. */
async function fetchBatch(origin: string): Promise<string> {
  const res = await fetch(`${origin}/admin/services/pull.php?${pullQuery(DEMO_USERNAME, DEMO_PASSWORD)}`);
  const body = (await res.json()) as { insert: string; passwords?: string };
  if (body.passwords !== 'argon2id') throw new Error('the reference server sent no digests');
  return body.insert;
}

/**
 * A finger on the screen until the rebuild has ended: a touch on "More" every PACE_MS, and now
 * and then a letter typed into the search and taken back. Each is sent through the DevTools
 * protocol when its time comes, without waiting for the page to take the one before, as a real
 * finger does not wait.
 */
async function useScreen(page: Page, cdp: CDPSession, finished: Promise<void>): Promise<void> {
  const box = await page.getByRole('button', { name: 'More' }).boundingBox();
  if (!box) throw new Error('no More button');
  await page.getByPlaceholder('Search Member').focus();
  let over = false;
  void finished.then(() => {
    over = true;
  });
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  const sent: Promise<unknown>[] = [];
  // stamped when sent: the protocol hands them on one after another, and the page must see
  // when the finger touched, not when its turn came
  const send = (method: string, params: object) =>
    sent.push(cdp.send(method as never, { ...params, timestamp: Date.now() / 1000 } as never));
  for (let i = 0; !over && i < MAX_INPUTS; i++) {
    if (i % 4 === 3) {
      const key =
        i % 8 === 3
          ? { key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 }
          : { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 };
      send('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
      send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    } else {
      send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
      send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await new Promise((resolve) => setTimeout(resolve, PACE_MS));
  }
  await Promise.all(sent);
  await finished;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const max = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);

async function run(browser: Browser, built: string, origin: string, batch: string, how: How, throttle: number) {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    // on the server's origin, so a refresh asks the server itself, its answer as the network brings it
    await serveBenchPage(context, origin, PAGE_PREFIX, built);
    await context.route(`${origin}${PAGE_PREFIX}/batch.txt`, (route) =>
      route.fulfill({ contentType: 'text/plain', body: batch }),
    );
    const page = await context.newPage();
    await page.goto(`${origin}${PAGE_PREFIX}/`);
    await page.waitForFunction(() => 'rebuildBench' in window, undefined, { timeout: 60_000 });
    if ((await page.evaluate(() => window.rebuildBench.load('batch.txt'))) !== 'committed')
      throw new Error('first rebuild failed');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.evaluate(({ h, n, signIn }) => window.rebuildBench.start(h, n, signIn), {
      h: how,
      n: REBUILDS,
      signIn: { username: DEMO_USERNAME, password: DEMO_PASSWORD },
    });
    await useScreen(
      page,
      cdp,
      page.evaluate(() => window.rebuildBench.finished()),
    );
    const f = await page.evaluate(() => window.rebuildBench.figures());
    const sorted = [...f.answers].sort((a, b) => a - b);
    const worst = max([max(f.inputDelays), max(f.longTasks)]);
    const what =
      how === 'none'
        ? 'the screen alone, no rebuild'
        : `${f.took.length} ${how.startsWith('refresh') ? 'refreshes' : 'rebuilds'} of ${ms(Math.min(...f.took))}–${ms(max(f.took))} ` +
          `(${f.outcomes.every((o) => o === 'committed') ? 'all committed' : f.outcomes.join(', ')})`;
    console.log(
      `  ${how} CPU ${throttle === 1 ? 'not slowed' : `slowed ${throttle}x`}: ${what}, ` +
        `${f.answers.length} touches and keys answered; largest input delay ${ms(max(f.inputDelays))}, ` +
        `longest task ${f.longTasks.length ? ms(max(f.longTasks)) : 'none over 50 ms'} ` +
        `(of the rebuild's own, no screen handler in it: ${f.rebuildFrames.length ? `${ms(max(f.rebuildFrames))}, its longest scripts ${f.longestRebuildFrame.scripts.join('; ') || 'none'}` : 'none over 50 ms'}), ` +
        `touch to rows drawn median ${ms(sorted[Math.floor(sorted.length / 2)] ?? 0)}, slowest ${ms(max(f.answers))}` +
        ((how === 'apart' || how === 'refresh') && worst > TARGET_MS ? '  OVER TARGET' : ''),
    );
  } finally {
    await context.close();
  }
}

async function main() {
  const server = await demoServer(MEMBERS);
  const batch = await fetchBatch(server.origin);
  const built = await buildBenchEntry('bench/rebuild-background.page.tsx');
  const browser = await launchBrowser();
  try {
    console.log(
      `${MEMBERS.toLocaleString('en-US')} members rebuilt behind a screen in use (target for the rebuild built apart and the refresh: input delay and longest task <= ${TARGET_MS} ms; "none" is the screen alone, for comparison)`,
    );
    for (const throttle of [1, 4]) {
      for (const how of hows) await run(browser, built, server.origin, batch, how, throttle);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(built, { recursive: true, force: true });
  }
}

await main();
