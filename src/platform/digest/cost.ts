/** argon2id cost of one digest; memory in KiB as the PHC string writes it. */
export interface DigestCost {
  memoryKiB: number;
  iterations: number;
}

export const BASELINE: DigestCost = { memoryKiB: 19 * 1024, iterations: 2 }; // OWASP's baseline
export const FLOOR: DigestCost = { memoryKiB: 4 * 1024, iterations: 1 };

/** The whole digest step of a rebuild should end within this, on WORKERS workers. */
export const BUDGET_MS = 3000;
export const WORKERS = 8;

// Time of one argon2id digest (the `argon2id` package, SIMD wasm, p = 1, one
// kept wasm instance per worker) while 8 Web Workers digest at once, measured
// in chromium on the reference machine (`npm run bench`, digest.bench.ts):
// about 2.8 ms per MiB for each pass, a second pass costing as much as the
// first (11.5 ms at m = 4 MiB, 19.6 ms at 7 MiB, 55 ms at 19 MiB t = 1, 99 ms
// at 19 MiB t = 2). One worker alone takes 6.9 ms at 4 MiB, since its 4 MiB fit
// the machine's 8 MiB last-level cache where eight workers' 32 MiB do not, and
// 17 ms at 7 MiB; so 8 workers are about 7x as fast as 1 from 7 MiB up, 5x at
// the floor.
const MS_PER_MIB_PASS = 2.8;

export function estimateDigestMs(cost: DigestCost): number {
  return (cost.memoryKiB / 1024) * cost.iterations * MS_PER_MIB_PASS;
}

/**
 * The cost for a directory of `count` passwords. Fixed by the count alone (not
 * by the device), so every phone digests one directory alike. With k =
 * ceil(count / 8) digests per worker and 3000 / k ms for each:
 * - OWASP's baseline m = 19 MiB, t = 2 while it fits (up to 224 passwords);
 * - then t = 1 at 19 MiB while that fits (up to 448);
 * - then t = 1 with memory lowered in whole MiB to what fits;
 * - never below m = 4 MiB, t = 1: beyond about 2,140 passwords the step takes
 *   longer than 3 s (about 11 ms a digest per worker, some 7 s for 5,000).
 */
export function digestCost(count: number): DigestCost {
  const perWorker = Math.max(1, Math.ceil(count / WORKERS));
  const perDigestMs = BUDGET_MS / perWorker;
  if (estimateDigestMs(BASELINE) <= perDigestMs) return BASELINE;
  const single: DigestCost = { memoryKiB: BASELINE.memoryKiB, iterations: 1 };
  if (estimateDigestMs(single) <= perDigestMs) return single;
  const mib = Math.floor(perDigestMs / MS_PER_MIB_PASS);
  return { memoryKiB: Math.max(FLOOR.memoryKiB, mib * 1024), iterations: 1 };
}

/**
 * Bounds on a digest the server made. Below the app's own floor it would be
 * weaker than what the app makes; far above OWASP's baseline (19 MiB) one
 * verification would freeze a phone (64 MiB is some 0.1–0.5 s on one core).
 */
export const SERVER_DIGEST_BOUNDS = {
  memoryKiB: { min: FLOOR.memoryKiB, max: 64 * 1024 },
  iterations: { min: 1, max: 10 },
  /** memory times passes, in KiB: the work of one verification */
  work: { max: 3 * 64 * 1024 },
  parallelism: { min: 1, max: 4 },
  saltBytes: { min: 8, max: 64 },
  hashBytes: { min: 16, max: 64 },
} as const;
