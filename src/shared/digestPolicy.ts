import { fromBase64, toBase64 } from './base64';

// The one password digest policy of the server and the app: the costs each
// side digests at, the bounds of a digest the app keeps for its offline check,
// the PHC form digests travel in. It imports only base64, so the server and
// every layer of the app can use it.

/** argon2id cost of one digest; memory in KiB, as the PHC string writes it. */
export interface DigestCost {
  memoryKiB: number;
  iterations: number;
  /** lanes (p); 1 when absent */
  parallelism?: number;
}

/** OWASP's argon2id baseline: 19 MiB, two passes. */
export const OWASP_BASELINE: Readonly<DigestCost> = Object.freeze({ memoryKiB: 19 * 1024, iterations: 2 });

/** The least a digest may cost: generated demo members, and the app's digests of a large clear-text batch. */
export const FLOOR_COST: Readonly<DigestCost> = Object.freeze({ memoryKiB: 4 * 1024, iterations: 1 });

/**
 * The server's cost for a real member's password (imported members and the
 * `demo` account), made once per password, so a phone pays for one
 * verification at its offline check, never for a whole directory. OWASP's
 * first argon2id option (46 MiB, one pass): the highest cost within
 * DIGEST_BOUNDS whose one verification, with the app's own code in chromium on
 * a CPU slowed 4x (a mid-range phone), stays about 300 ms (medians of 290 and
 * 304 ms in two runs of `npm run bench -- member-cost`, against some 200 ms for
 * OWASP's baseline of 19 MiB, two passes). Any cost within DIGEST_BOUNDS keeps
 * offline sign-in working.
 */
export const MEMBER_COST: Readonly<DigestCost> = Object.freeze({ memoryKiB: 46 * 1024, iterations: 1 });

/** Salt and hash lengths of the digests the server and the app make. */
export const SALT_BYTES = 16;
export const HASH_BYTES = 32;

/**
 * Every digest lies within these: the server makes and verifies none outside
 * them, and the app keeps none outside them (it stores NULL instead). Below the
 * floor a digest is weaker than what the app makes; far above OWASP's baseline
 * one verification would freeze a phone (64 MiB is some 0.1–0.5 s on one core).
 */
export const DIGEST_BOUNDS = {
  memoryKiB: { min: FLOOR_COST.memoryKiB, max: 64 * 1024 },
  iterations: { min: 1, max: 10 },
  /** memory times passes, in KiB: the work of one verification */
  work: { max: 3 * 64 * 1024 },
  parallelism: { min: 1, max: 4 },
  saltBytes: { min: 8, max: 64 },
  hashBytes: { min: 16, max: 64 },
} as const;

const within = (value: number, range: { min?: number; max: number }) =>
  Number.isInteger(value) && value >= (range.min ?? 0) && value <= range.max;

/** Whether a digest of this cost lies within the bounds. */
export function acceptableCost(cost: DigestCost): boolean {
  const B = DIGEST_BOUNDS;
  const parallelism = cost.parallelism ?? 1;
  return (
    within(cost.memoryKiB, B.memoryKiB) &&
    within(cost.iterations, B.iterations) &&
    within(cost.memoryKiB * cost.iterations, B.work) &&
    within(parallelism, B.parallelism) &&
    // argon2's own rule: at least 8 KiB for each lane
    cost.memoryKiB >= 8 * parallelism
  );
}

/**
 * Whether `value` is an argon2id PHC string within the bounds: one the app keeps and the server
 * verifies. Read from its shape alone (the salt's and hash's lengths follow from their base64
 * text), so checking the digests of a whole directory decodes nothing.
 */
export function acceptableDigest(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const m = PHC.exec(value);
  if (!m) return false;
  const cost = { memoryKiB: Number(m[1]), iterations: Number(m[2]), parallelism: Number(m[3]) };
  return (
    acceptableCost(cost) &&
    within(base64Bytes((m[4] as string).length), DIGEST_BOUNDS.saltBytes) &&
    within(base64Bytes((m[5] as string).length), DIGEST_BOUNDS.hashBytes)
  );
}

/** The bytes that unpadded base64 of `length` characters holds; -1 for a length no base64 has. */
function base64Bytes(length: number): number {
  return length % 4 === 1 ? -1 : Math.floor((length * 3) / 4);
}

/** A readable summary of the bounds, for error messages. */
export function describeBounds(): string {
  const B = DIGEST_BOUNDS;
  return (
    `m from ${B.memoryKiB.min} to ${B.memoryKiB.max} KiB, t from ${B.iterations.min} to ${B.iterations.max}, ` +
    `m·t at most ${B.work.max} KiB, p from ${B.parallelism.min} to ${B.parallelism.max}`
  );
}

// ---- the PHC form ----

/** The parts of an argon2id PHC string. */
export interface Phc {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

const PHC = /^\$argon2id\$v=19\$m=(\d{1,10}),t=(\d{1,10}),p=(\d{1,3})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

/** Reads an argon2id PHC string (version 19, standard base64 without padding); null when it is not one. */
export function parsePhc(text: unknown): Phc | null {
  if (typeof text !== 'string') return null;
  const m = PHC.exec(text);
  if (!m) return null;
  const salt = fromBase64(m[4] as string);
  const hash = fromBase64(m[5] as string);
  if (!salt || !hash) return null;
  const phc = { memoryKiB: Number(m[1]), iterations: Number(m[2]), parallelism: Number(m[3]), salt, hash };
  // the limits of argon2 itself
  if (phc.iterations < 1 || phc.parallelism < 1 || phc.memoryKiB < 8 * phc.parallelism) return null;
  if (salt.length < 8 || hash.length < 4) return null;
  return phc;
}

export function formatPhc(phc: Phc): string {
  const params = `m=${phc.memoryKiB},t=${phc.iterations},p=${phc.parallelism}`;
  return `$argon2id$v=19$${params}$${toBase64(phc.salt, { padding: false })}$${toBase64(phc.hash, { padding: false })}`;
}

// ---- the app's cost for a batch of clear-text passwords ----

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
 * The app's cost for a directory of `count` clear-text passwords. Fixed by the
 * count alone (not by the device), so every phone digests one directory alike.
 * With k = ceil(count / 8) digests per worker and 3000 / k ms for each:
 * - OWASP's baseline m = 19 MiB, t = 2 while it fits (up to 224 passwords);
 * - then t = 1 at 19 MiB while that fits (up to 448);
 * - then t = 1 with memory lowered in whole MiB to what fits;
 * - never below m = 4 MiB, t = 1: beyond about 2,140 passwords the step takes
 *   longer than 3 s (about 11 ms a digest per worker, some 7 s for 5,000).
 */
export function clearTextBatchCost(count: number): DigestCost {
  const perWorker = Math.max(1, Math.ceil(count / WORKERS));
  const perDigestMs = BUDGET_MS / perWorker;
  if (estimateDigestMs(OWASP_BASELINE) <= perDigestMs) return OWASP_BASELINE;
  const single: DigestCost = { memoryKiB: OWASP_BASELINE.memoryKiB, iterations: 1 };
  if (estimateDigestMs(single) <= perDigestMs) return single;
  const mib = Math.floor(perDigestMs / MS_PER_MIB_PASS);
  return { memoryKiB: Math.max(FLOOR_COST.memoryKiB, mib * 1024), iterations: 1 };
}
