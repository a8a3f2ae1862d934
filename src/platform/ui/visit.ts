import type { Timers } from '../timers/types';

/**
 * One visit of a routed screen. Timers and continuations started through it
 * are dropped once the visit ends, so a screen that was left never changes
 * the screen that shows.
 */
export interface Visit {
  readonly alive: boolean;
  setTimeout(fn: () => void, ms: number): void;
  /** wraps a continuation so that it does nothing after the visit ended */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  onEnd(fn: () => void): void;
  end(): void;
}

export function createVisit(timers: Timers): Visit {
  let alive = true;
  const ids = new Set<number>();
  const enders: Array<() => void> = [];
  return {
    get alive() {
      return alive;
    },
    setTimeout(fn, ms) {
      if (!alive) return;
      const id = timers.setTimeout(() => {
        ids.delete(id);
        if (alive) fn();
      }, ms);
      ids.add(id);
    },
    guard(fn) {
      return (...args) => {
        if (alive) fn(...args);
      };
    },
    onEnd(fn) {
      enders.push(fn);
    },
    end() {
      if (!alive) return;
      alive = false;
      for (const id of ids) timers.clearTimeout(id);
      ids.clear();
      for (const fn of enders) fn();
    },
  };
}
