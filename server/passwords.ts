// Member password digests: argon2id PHC strings, the form the app stores and
// verifies offline. All argon2 work runs in a small pool of worker threads, so
// a digest never holds up the event loop and a batch of them uses many cores
// (the native binding's async calls would share libuv's four threads).
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface DigestCost {
  /** Memory per digest in KiB (the PHC string's m). */
  memoryKiB: number;
  /** Passes over that memory (t). */
  iterations: number;
  /** Lanes (p); 1 when absent. */
  parallelism?: number;
}

/** OWASP's argon2id baseline: 19 MiB, two passes. */
export const BASELINE_COST: Readonly<DigestCost> = Object.freeze({
  memoryKiB: 19 * 1024,
  iterations: 2,
  parallelism: 1,
});
/** The least the app accepts as a stored digest. */
export const FLOOR_COST: Readonly<DigestCost> = Object.freeze({ memoryKiB: 4 * 1024, iterations: 1, parallelism: 1 });

// Above these a stored digest is treated as damaged rather than computed: one
// sign-in must not be able to take the machine's memory or minutes of CPU.
const MAX_MEMORY_KIB = 256 * 1024;
const MAX_ITERATIONS = 16;
const MAX_PARALLELISM = 8;

const B64 = '[A-Za-z0-9+/]';
const PHC_RE = new RegExp(
  `^\\$argon2id\\$v=19\\$m=(\\d{1,7}),t=(\\d{1,3}),p=(\\d{1,3})\\$(${B64}{11,})\\$(${B64}{22,})$`,
);

/** The cost a well-formed argon2id PHC string carries, or null for anything else. */
export function phcCost(phc: string): Required<DigestCost> | null {
  const m = PHC_RE.exec(phc);
  if (!m) return null;
  return { memoryKiB: Number(m[1]), iterations: Number(m[2]), parallelism: Number(m[3]) };
}

function checkCost(cost: DigestCost): Required<DigestCost> {
  const c = { parallelism: 1, ...cost };
  for (const v of [c.memoryKiB, c.iterations, c.parallelism]) {
    if (!Number.isInteger(v) || v < 1) throw new RangeError('Digest costs must be positive whole numbers');
  }
  if (c.memoryKiB < FLOOR_COST.memoryKiB || c.iterations < FLOOR_COST.iterations) {
    throw new RangeError(`A digest cost below m=${FLOOR_COST.memoryKiB},t=${FLOOR_COST.iterations} is too weak`);
  }
  if (c.memoryKiB > MAX_MEMORY_KIB || c.iterations > MAX_ITERATIONS || c.parallelism > MAX_PARALLELISM) {
    throw new RangeError('Digest cost too high');
  }
  if (c.memoryKiB < 8 * c.parallelism) throw new RangeError('Digest memory must be at least 8 KiB per lane');
  return c;
}

// ---- the worker pool ----

type Job = { op: 'hash'; clear: string; cost: Required<DigestCost> } | { op: 'verify'; clear: string; phc: string };
type Pending = { job: Job; resolve(v: string | boolean): void; reject(e: Error): void };

// Plain JavaScript so it runs without our TypeScript loader; the binding's path comes in workerData.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.binding);
parentPort.on('message', ({ id, job }) => {
  try {
    const result = job.op === 'hash'
      ? argon2.hashSync(job.clear, { memoryCost: job.cost.memoryKiB, timeCost: job.cost.iterations, parallelism: job.cost.parallelism })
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

/** An argon2id PHC string of `clear` with a fresh 16-byte salt. */
export async function hashPassword(clear: string, cost: DigestCost = BASELINE_COST): Promise<string> {
  return run<string>({ op: 'hash', clear, cost: checkCost(cost) });
}

/** Digests of many passwords, computed in parallel on the pool, in the given order. */
export async function hashPasswords(clears: readonly string[], cost: DigestCost = BASELINE_COST): Promise<string[]> {
  const c = checkCost(cost);
  return Promise.all(clears.map((clear) => run<string>({ op: 'hash', clear, cost: c }, bulk)));
}

/** Whether `clear` matches the PHC string; false for a malformed or absurdly costly one. */
export async function verifyPassword(clear: string, phc: string): Promise<boolean> {
  const cost = phcCost(phc);
  if (!cost) return false;
  if (cost.memoryKiB > MAX_MEMORY_KIB || cost.iterations > MAX_ITERATIONS || cost.parallelism > MAX_PARALLELISM) {
    return false;
  }
  try {
    return await run<boolean>({ op: 'verify', clear, phc });
  } catch {
    return false;
  }
}

// Checked against for unknown user names, so that they take as long as known ones.
let dummy: Promise<string> | undefined;
export function dummyDigest(): Promise<string> {
  dummy ??= hashPassword(`unknown-${Math.random()}`, BASELINE_COST);
  return dummy;
}
