import type { Timers } from './types';

// Looked up at call time so test clocks that replace the globals still apply.
export const webTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id),
  now: () => Date.now(),
};
