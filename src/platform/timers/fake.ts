import type { Timers } from './types';

export interface FakeTimers extends Timers {
  /** moves the clock on, running due timers in order and letting async work settle after each */
  advance(ms: number): Promise<void>;
  pending(): number;
}

/** Lets promise chains and database continuations finish (one real macrotask turn). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createFakeTimers(start = Date.UTC(2026, 0, 15, 10, 0, 0)): FakeTimers {
  let now = start;
  let seq = 0;
  const queue = new Map<number, { at: number; fn: () => void; order: number }>();
  return {
    setTimeout(fn, ms) {
      const id = ++seq;
      queue.set(id, { at: now + Math.max(0, ms), fn, order: id });
      return id;
    },
    clearTimeout(id) {
      queue.delete(id);
    },
    now: () => now,
    pending: () => queue.size,
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        let next: [number, { at: number; fn: () => void; order: number }] | undefined;
        for (const entry of queue) {
          if (entry[1].at > end) continue;
          if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].order < next[1].order))
            next = entry;
        }
        if (!next) break;
        queue.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        await settle();
      }
      now = end;
      await settle();
    },
  };
}
