// A DevTools performance trace of a page's main thread, summed by event: the
// browser's own work (style, layout, paint, GC) that a CPU profile shows only as "(program)".
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'];

export async function startTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, { categories: CATEGORIES });
}

export interface TraceResult {
  /** total ms of each complete event on the renderer's main thread, nested ones counted in their own line too */
  byName: Array<{ name: string; ms: number; count: number }>;
  /** the longest tasks, ms */
  longestTasks: number[];
}

export async function stopTrace(browser: Browser): Promise<TraceResult> {
  const buffer = await browser.stopTracing();
  // BENCH_TRACE_FILE keeps the whole trace, to open in DevTools
  if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, buffer);
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = traceEvents.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const sums = new Map<string, { ms: number; count: number }>();
  for (const e of onMain) {
    const s = sums.get(e.name) ?? { ms: 0, count: 0 };
    s.ms += (e.dur ?? 0) / 1000;
    s.count++;
    sums.set(e.name, s);
  }
  const longestTasks = onMain
    .filter((e) => e.name === 'RunTask')
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((a, b) => b - a)
    .slice(0, 10);
  const byName = [...sums.entries()].map(([name, s]) => ({ name, ...s })).sort((a, b) => b.ms - a.ms);
  return { byName, longestTasks };
}

export function printTrace(title: string, result: TraceResult, top = 18): void {
  console.log(`${title}: main-thread trace events by total time (nested events count in their own line too)`);
  for (const e of result.byName.slice(0, top)) {
    console.log(`  ${e.ms.toFixed(1).padStart(8)} ms ${String(e.count).padStart(6)}x  ${e.name}`);
  }
  console.log(`  longest tasks: ${result.longestTasks.map((t) => t.toFixed(1)).join(', ')} ms`);
}
