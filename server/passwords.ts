// Member password digests: argon2id PHC strings, the form the app stores and
// verifies offline. All argon2 work runs in a small pool of worker threads, so
// a digest never holds up the event loop and a batch of them uses many cores
// (the native binding's async calls would share libuv's four threads).
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  acceptableCost,
  acceptableDigest,
  type DigestCost,
  describeBounds,
  FLOOR_COST,
  HASH_BYTES,
  MEMBER_COST,
  parsePhc,
  SALT_BYTES,
} from '../src/shared/digestPolicy';

// The app keeps only digests within the shared bounds, so the server makes and
// verifies no others: a cost outside them would end offline sign-in silently.
export { type DigestCost, FLOOR_COST, MEMBER_COST };

/** The cost a well-formed argon2id PHC string carries, or null for anything else. */
export function phcCost(phc: string): Required<DigestCost> | null {
  const parsed = parsePhc(phc);
  if (!parsed) return null;
  return { memoryKiB: parsed.memoryKiB, iterations: parsed.iterations, parallelism: parsed.parallelism };
}

/** Whether a digest of `cost` is weaker than one of `than`: less memory, or less work (memory times passes). */
export function weakerThan(cost: DigestCost, than: DigestCost): boolean {
  return cost.memoryKiB < than.memoryKiB || cost.memoryKiB * cost.iterations < than.memoryKiB * than.iterations;
}

function checkCost(cost: DigestCost): Required<DigestCost> {
  const c = { memoryKiB: cost.memoryKiB, iterations: cost.iterations, parallelism: cost.parallelism ?? 1 };
  if (!acceptableCost(c)) {
    throw new RangeError(
      `Digest cost m=${c.memoryKiB},t=${c.iterations},p=${c.parallelism} is outside what the app keeps: whole numbers with ${describeBounds()}`,
    );
  }
  return c;
}

// ---- the worker pool ----

type Job =
  | { op: 'hash'; clear: string; cost: Required<DigestCost>; saltBytes: number; hashBytes: number }
  | { op: 'verify'; clear: string; phc: string };
type Pending = { job: Job; resolve(v: string | boolean): void; reject(e: Error): void };

// Plain JavaScript so it runs without our TypeScript loader; the binding's path comes in workerData.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { randomBytes } = require('node:crypto');
const argon2 = require(workerData.binding);
parentPort.on('message', ({ id, job }) => {
  try {
    const result = job.op === 'hash'
      ? argon2.hashSync(job.clear, {
          memoryCost: job.cost.memoryKiB,
          timeCost: job.cost.iterations,
          parallelism: job.cost.parallelism,
          salt: randomBytes(job.saltBytes),
          outputLen: job.hashBytes,
        })
      : argon2.verifySync(job.phc, job.clear);
    parentPort.postMessage({ id, result });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

const BINDING = createRequire(import.meta.url).resolve('@node-rs/argon2');

/** How many threads digest at once: the cores less one for the event loop, at most 8. */
export const POOL_SIZE = Math.max(1, Math.min(8, availableParallelism() - 1));

interface Slot {
  worker: Worker;
  busy: Pending | null;
  id: number;
}

// Sign-in checks and single digests go before the digests of a whole
// directory, so an import never makes a sign-in wait for it.
const urgent: Pending[] = [];
const bulk: Pending[] = [];
const slots: Slot[] = [];

function fail(slot: Slot, err: Error): void {
  slots.splice(slots.indexOf(slot), 1);
  const p = slot.busy;
  slot.busy = null;
  p?.reject(err);
  pump();
}

/**
 * Makes this process's digests use small memory pages. The binding maps each digest's
 * working memory afresh and frees it after; in huge pages, one fault now and then stalls
 * a 15 ms check for 100-250 ms where the host backs freed memory lazily. Small pages
 * never stall but cost about 30 ms more a digest, so the server, which checks sign-ins
 * one at a time, takes them; the import, which digests thousands, does not. It must run
 * before the first digest: the binding reads it once, when it loads. An operator's own
 * `MIMALLOC_ALLOW_THP` wins.
 */
export function digestInSmallPages(): void {
  process.env.MIMALLOC_ALLOW_THP ??= '0';
}

function startSlot(): Slot {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { binding: BINDING } });
  const slot: Slot = { worker, busy: null, id: 0 };
  worker.on('message', (msg: { id: number; result?: string | boolean; error?: string }) => {
    const p = slot.busy;
    if (!p || msg.id !== slot.id) return;
    slot.busy = null;
    if (msg.error !== undefined) p.reject(new Error(msg.error));
    else p.resolve(msg.result as string | boolean);
    pump();
  });
  worker.on('error', (err: unknown) => fail(slot, err instanceof Error ? err : new Error(String(err))));
  worker.on('exit', () => {
    if (slots.includes(slot)) fail(slot, new Error('Digest worker stopped'));
  });
  worker.unref();
  slots.push(slot);
  return slot;
}

function pump(): void {
  while (urgent.length + bulk.length > 0) {
    let slot = slots.find((s) => s.busy === null);
    if (!slot && slots.length < POOL_SIZE) slot = startSlot();
    if (!slot) break;
    const p = (urgent.shift() ?? bulk.shift()) as Pending;
    slot.busy = p;
    slot.id++;
    slot.worker.postMessage({ id: slot.id, job: p.job });
  }
  // Busy workers keep the process alive until their answer is in; idle ones do not.
  for (const s of slots) {
    if (s.busy) s.worker.ref();
    else s.worker.unref();
  }
}

function run<T extends string | boolean>(job: Job, queue: Pending[] = urgent): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ job, resolve: resolve as (v: string | boolean) => void, reject });
    pump();
  });
}

// ---- the module's surface ----

const hashJob = (clear: string, cost: Required<DigestCost>): Job => ({
  op: 'hash',
  clear,
  cost,
  saltBytes: SALT_BYTES,
  hashBytes: HASH_BYTES,
});

/** An argon2id PHC string of `clear` with a fresh salt; rejects a cost outside the shared bounds. */
export async function hashPassword(clear: string, cost: DigestCost = MEMBER_COST): Promise<string> {
  return run<string>(hashJob(clear, checkCost(cost)));
}

/** Digests of many passwords, computed in parallel on the pool, in the given order. */
export async function hashPasswords(clears: readonly string[], cost: DigestCost = MEMBER_COST): Promise<string[]> {
  const c = checkCost(cost);
  return Promise.all(clears.map((clear) => run<string>(hashJob(clear, c), bulk)));
}

/** Whether `clear` matches the PHC string; false for a malformed one or one outside the shared bounds. */
export async function verifyPassword(clear: string, phc: string): Promise<boolean> {
  // such a digest is none the server made, and checking it could take the machine's memory or minutes of CPU
  if (!acceptableDigest(phc)) return false;
  try {
    return await run<boolean>({ op: 'verify', clear, phc });
  } catch {
    return false;
  }
}

// Checked against for unknown user names, so that they take as long as known ones.
let dummy: Promise<string> | undefined;
export function dummyDigest(): Promise<string> {
  dummy ??= hashPassword(`unknown-${Math.random()}`, MEMBER_COST);
  return dummy;
}
