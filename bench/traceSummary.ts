// A DevTools performance trace of a page's main thread, summed by event: the
// browser's own work (style, layout, paint, GC) that a CPU profile shows only as "(program)".
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { byFunction, type ProfileEntry, type ProfileNode } from './cpuProfile';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'blink.user_timing',
  // the JS samples, on the trace's clock, so that those inside the timed spans can be told apart
  'disabled-by-default-v8.cpu_profiler',
];

export async function startTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, { categories: CATEGORIES });
}

export interface TraceResult {
  /** total ms of each complete event on the renderer's main thread, nested ones counted in their own line too */
  byName: Array<{ name: string; ms: number; count: number }>;
  /** the longest tasks, ms */
  longestTasks: number[];
  /** inside the page's `performance.measure` spans named WINDOW, if it made any: their count, mean length and events per span */
  windows?: {
    count: number;
    meanMs: number;
    perWindow: Array<{ name: string; ms: number; count: number }>;
    /** the JS samples inside the spans by function, ms per span */
    js: ProfileEntry[];
  };
}

interface ChunkData {
  startTime?: number;
  cpuProfile?: { nodes?: Array<ProfileNode & { parent?: number }>; samples?: number[] };
  timeDeltas?: number[];
}

/** The page's JS samples of the trace: the sampled profile with the most samples of the renderer, each sample's time and node. */
function samplesOf(events: TraceEvent[], pid: number) {
  const profiles = new Map<string, { start: number; nodes: ProfileNode[]; samples: number[]; times: number[] }>();
  for (const e of events) {
    if (e.pid !== pid || (e.name !== 'Profile' && e.name !== 'ProfileChunk')) continue;
    const id = String((e as { id?: string }).id);
    const data = (e.args as { data?: ChunkData } | undefined)?.data ?? {};
    const p = profiles.get(id) ?? { start: 0, nodes: [], samples: [], times: [] };
    profiles.set(id, p);
    if (e.name === 'Profile') {
      p.start = data.startTime ?? e.ts;
      continue;
    }
    for (const n of data.cpuProfile?.nodes ?? []) p.nodes.push({ ...n, children: [] });
    let t = p.times.at(-1) ?? p.start;
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((sample, i) => {
      t += deltas[i] ?? 0;
      p.samples.push(sample);
      p.times.push(t);
    });
  }
  const best = [...profiles.values()].sort((a, b) => b.samples.length - a.samples.length)[0];
  if (!best) return undefined;
  const byId = new Map(best.nodes.map((n) => [n.id, n]));
  for (const n of best.nodes as Array<ProfileNode & { parent?: number }>)
    if (n.parent !== undefined) byId.get(n.parent)?.children?.push(n.id);
  return best;
}

/** the name of the page's user-timing spans whose insides are summed apart */
export const WINDOW = 'timed';

/** Sums the complete events that lie inside the spans, per span. */
function insideWindows(events: TraceEvent[], onMain: TraceEvent[]): TraceResult['windows'] {
  const starts = new Map<string, number>();
  const spans: Array<[number, number]> = [];
  for (const e of events) {
    if (e.name !== WINDOW || !e.cat?.includes('blink.user_timing')) continue;
    const id = `${e.pid}:${(e as { id?: string }).id ?? (e as { id2?: { local?: string } }).id2?.local ?? ''}`;
    if (e.ph === 'b') starts.set(id, e.ts);
    else if (e.ph === 'e' && starts.has(id)) {
      spans.push([starts.get(id) as number, e.ts]);
      starts.delete(id);
    }
  }
  if (spans.length === 0) return undefined;
  spans.sort((a, b) => a[0] - b[0]);
  const sums = new Map<string, { ms: number; count: number }>();
  for (const e of onMain) {
    const end = e.ts + (e.dur ?? 0);
    if (!spans.some(([from, to]) => e.ts >= from && end <= to)) continue;
    const s = sums.get(e.name) ?? { ms: 0, count: 0 };
    s.ms += (e.dur ?? 0) / 1000;
    s.count++;
    sums.set(e.name, s);
  }
  const n = spans.length;
  const perWindow = [...sums.entries()]
    .map(([name, s]) => ({ name, ms: s.ms / n, count: s.count / n }))
    .sort((a, b) => b.ms - a.ms);
  const meanMs = spans.reduce((sum, [from, to]) => sum + (to - from), 0) / n / 1000;
  const inside = (t: number) => spans.some(([from, to]) => t >= from && t <= to);
  const sampled = onMain[0] ? samplesOf(events, onMain[0].pid) : undefined;
  const picked: number[] = [];
  const weights: number[] = [];
  if (sampled) {
    sampled.times.forEach((t, i) => {
      const next = sampled.times[i + 1];
      if (next === undefined || !inside(t)) return;
      picked.push(sampled.samples[i] as number);
      weights.push((next - t) / 1000 / n);
    });
  }
  const js = sampled ? byFunction(sampled.nodes, picked, weights) : [];
  return { count: n, meanMs, perWindow, js };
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
  return { byName, longestTasks, windows: insideWindows(traceEvents, onMain) };
}

export function printTrace(title: string, result: TraceResult, top = 18): void {
  console.log(`${title}: main-thread trace events by total time (nested events count in their own line too)`);
  for (const e of result.byName.slice(0, top)) {
    console.log(`  ${e.ms.toFixed(1).padStart(8)} ms ${String(e.count).padStart(6)}x  ${e.name}`);
  }
  console.log(`  longest tasks: ${result.longestTasks.map((t) => t.toFixed(1)).join(', ')} ms`);
  const w = result.windows;
  if (!w) return;
  console.log(
    `${title}: per timed span (${w.count} spans, ${w.meanMs.toFixed(1)} ms each on average), main-thread events inside it`,
  );
  for (const e of w.perWindow.slice(0, top)) {
    console.log(`  ${e.ms.toFixed(2).padStart(8)} ms ${e.count.toFixed(1).padStart(6)}x  ${e.name}`);
  }
  if (w.js.length === 0) return;
  console.log(`${title}: JS samples inside the spans, ms per span: by self time, then by total time`);
  for (const e of w.js.slice(0, top)) console.log(`  ${e.selfMs.toFixed(2).padStart(8)} ms self  ${e.name}`);
  for (const e of [...w.js].sort((a, b) => b.totalMs - a.totalMs).slice(0, top * 2))
    console.log(`  ${e.totalMs.toFixed(2).padStart(8)} ms total ${e.name}`);
}
