// A DevTools CPU profile of a page's main thread, summed by function.
import type { CDPSession } from 'playwright-core';

/**
 * A node is one place in the call tree, so a function reached by two call paths has two nodes.
 */
export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  /**
   * Each sample is the id of the node on top of the stack at that moment.
   */
  samples?: number[];
  timeDeltas?: number[];
}

export interface ProfileEntry {
  name: string;
  selfMs: number;
  totalMs: number;
}

/**
 * The interval is in microseconds, so 500 asks for about 2000 samples a second. It has to be set
 * before the profiler starts.
 */
export async function startProfile(cdp: CDPSession, intervalUs = 500): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
}

const label = (n: ProfileNode) => {
  const f = n.callFrame;
  const file = f.url ? f.url.replace(/^.*\//, '').replace(/\?.*$/, '') : '';
  // The profile counts lines from 0, hence the + 1. This text is also the key for summing, so
  // nodes with equal labels merge into one entry.
  return file ? `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}` : f.functionName || '(anonymous)';
};

export interface ProfileResult {
  entries: ProfileEntry[];
  wallMs: number;
}

/** Stops the profile and sums its samples by function. */
export async function stopProfile(cdp: CDPSession): Promise<ProfileResult> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  return summarise(profile);
}

/** A profile's samples summed by function: self time, and total time (self plus callees). */
export function summarise(profile: Profile): ProfileResult {
  const samples = profile.samples ?? [];
  // The first delta runs from the profile's start to the first sample. With deltas 100, 500 and
  // 1500 µs, the three samples weigh 0.5, 1.5 and 0 ms, the last having no successor.
  const deltas = profile.timeDeltas ?? [];
  // a sample's time is the gap to the next one
  const weights = samples.map((_, i) => ((deltas[i + 1] ?? 0) as number) / 1000);
  return { entries: byFunction(profile.nodes, samples, weights), wallMs: (profile.endTime - profile.startTime) / 1000 };
}

/** Samples (node ids), each of `weights[i]` ms, summed by function. */
export function byFunction(nodes: ProfileNode[], samples: number[], weights: number[]): ProfileEntry[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Nodes list only their children; this inverts the links so that a stack can be walked upwards
  // from its sample.
  for (const n of nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (let i = 0; i < samples.length; i++) {
    const ms = weights[i] as number;
    let node = byId.get(samples[i] as number);
    // A sample whose node is not in the list adds to neither sum.
    if (!node) continue;
    const own = label(node);
    self.set(own, (self.get(own) ?? 0) + ms);
    // Counts a label once per sample, so recursion does not inflate its total: a stack a, b, a of
    // 2 ms gives a 2 ms, not 4.
    const seen = new Set<string>();
    while (node) {
      const name = label(node);
      if (!seen.has(name)) {
        seen.add(name);
        total.set(name, (total.get(name) ?? 0) + ms);
      }
      const up = parent.get(node.id);
      // The root has no parent, which ends the walk.
      node = up === undefined ? undefined : byId.get(up);
    }
  }
  // Built from the self times, so a function that was never on top of a sampled stack gets no
  // entry, however large its total.
  return [...self.entries()]
    .map(([name, selfMs]) => ({ name, selfMs, totalMs: total.get(name) ?? selfMs }))
    .sort((a, b) => b.selfMs - a.selfMs);
}

export function printProfile(title: string, result: ProfileResult, top = 20): void {
  console.log(`${title}: ${(result.wallMs / 1000).toFixed(2)} s profiled; top ${top} by self time`);
  for (const e of result.entries.slice(0, top)) {
    console.log(
      `  ${(e.selfMs / 1000).toFixed(2).padStart(6)} s self ${(e.totalMs / 1000).toFixed(2).padStart(6)} s total  ${e.name}`,
    );
  }
}
