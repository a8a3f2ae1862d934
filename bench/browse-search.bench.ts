// Time, in chromium, from the rows of a one-letter search over 5,000 members
// (about 600 found) arriving to the first rows on screen, and to all of them.
// The read itself is in browse.bench.ts. Run: npx tsx bench/browse-search.bench.ts
import { median, withBenchPage } from './chromiumPage';

const FOUND = 600;
const RUNS = 15;
const TARGET_MS = 60;

async function main() {
  await withBenchPage('bench/browse-search.page.tsx', 'searchBench', async (page) => {
    type Run = { first: number; all: number; drawn: number; render: number };
    const runs: Record<'frames' | 'whole', Run[]> = { frames: [], whole: [] };
    for (let i = 0; i < RUNS + 2; i++)
      for (const how of ['frames', 'whole'] as const) {
        const r = await page.evaluate(({ n, h }) => window.searchBench.show(n, h), { n: FOUND, h: how });
        if (i >= 2) runs[how].push(r);
      }
    const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
    console.log(
      `search result of ${FOUND} rows in chromium, median of ${RUNS} runs (target: first rows <= ${TARGET_MS} ms)`,
    );
    const first = median(runs.frames.map((r) => r.first));
    console.log(
      `first rows on screen, drawn over frames ${fmt(first)}  (${median(runs.frames.map((r) => r.drawn))} rows in that frame)${first > TARGET_MS ? '  OVER TARGET' : ''}`,
    );
    console.log(`  of which rendering the first rows      ${fmt(median(runs.frames.map((r) => r.render)))}`);
    console.log(`all rows on screen, drawn over frames   ${fmt(median(runs.frames.map((r) => r.all)))}`);
    console.log(`all rows drawn in one go (for comparison) ${fmt(median(runs.whole.map((r) => r.first)))}`);
    if (first > TARGET_MS) process.exitCode = 1;
  });
}

void main();
