// Time, in chromium, to append a page of 45 rows to a list pane already
// holding 4,500. Run: npx tsx bench/browse-append.bench.ts
import { withBenchPage } from './chromiumPage';

const PAGE = 45;
const HELD = 4500;
const RUNS = 21;
const TARGET_MS = 16;

async function main() {
  await withBenchPage('bench/browse-append.page.tsx', 'bench', async (page) => {
    // HELD / PAGE is 100, so fill puts in 100 pages of 45. It resolves with the number of rows
    // found in the DOM, and the report prints that count rather than HELD.
    const held = await page.evaluate(({ n, size }) => window.bench.fill(n, size), { n: HELD / PAGE, size: PAGE });
    // successive appends, as touches bring pages 101, 102, ... each timed alone
    const times: number[] = [];
    // The first three passes warm up the page and are not kept. The pane keeps growing meanwhile,
    // so the last of the 24 appends lands on 5,535 rows, not 4,500.
    for (let i = 0; i < RUNS + 3; i++) {
      const ms = await page.evaluate((size) => window.bench.append(size), PAGE);
      if (i >= 3) times.push(ms);
      // Two frames let the browser paint the last append, so its leftover work is not charged to
      // the next one.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    // Sorted in place: the median below and the fastest and slowest figures at the end all rely on
    // this order.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] as number;
    // A single sample, not a median. It must follow the loop because fill(0) empties the pane.
    const first = await page.evaluate(async (size) => {
      await window.bench.fill(0, size);
      return window.bench.append(size);
    }, PAGE);
    console.log(
      `append in chromium, ${PAGE} rows onto a pane of ${held} rows, median of ${RUNS} runs (target <= ${TARGET_MS} ms)`,
    );
    console.log(
      `append page onto ${held} rows        ${median.toFixed(2).padStart(7)} ms${median > TARGET_MS ? '  OVER TARGET' : ''}`,
    );
    console.log(`append page onto an empty pane     ${first.toFixed(2).padStart(7)} ms`);
    // Skips the same three warm-up passes as the loop. The append onto the empty pane is entry 24,
    // just past the slice's end. The function runs in the page, where RUNS is out of reach, so 21
    // is written out and must change with it.
    const split = await page.evaluate(() => (window as unknown as { split: number[][] }).split.slice(3, 3 + 21));
    const mid = (k: number) =>
      (split.map((p) => p[k] as number).sort((a, b) => a - b)[Math.floor(split.length / 2)] as number).toFixed(2);
    console.log(`  of which render ${mid(0)} ms, style and layout ${mid(1)} ms (medians)`);
    console.log(`(fastest ${times[0]?.toFixed(2)} ms, slowest ${times.at(-1)?.toFixed(2)} ms)`);
    if (median > TARGET_MS) process.exitCode = 1;
  });
}

void main();
