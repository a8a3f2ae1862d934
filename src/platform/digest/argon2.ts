import argon2idHash from 'argon2id/lib/argon2id.js';
import type { Argon2idParams } from 'argon2id/lib/setup.js';
import { type DigestCost, formatPhc, HASH_BYTES, parsePhc, SALT_BYTES } from '../../shared/digestPolicy';

/** Instantiates one of the package's two wasm builds (SIMD first; the other where SIMD is missing). */
export type Argon2WasmLoader = (
  build: 'simd' | 'no-simd',
  imports: WebAssembly.Imports,
) => Promise<WebAssembly.WebAssemblyInstantiatedSource>;

function passwordBytes(password: string): Uint8Array {
  const bytes = new TextEncoder().encode(password);
  // the package compares the array itself with its minimum length, which refuses the
  // empty password and some one-byte ones; argon2 allows any length, and so do we
  Object.defineProperty(bytes, 'valueOf', { value: () => Number.NaN });
  return bytes;
}

export interface Argon2 {
  /** one PHC-encoded argon2id digest with a fresh salt */
  digest(password: string, cost: DigestCost): Promise<string>;
  /** true when `typed` matches the PHC string, read with the parameters it carries; false for anything else */
  verify(typed: string, digest: string): Promise<boolean>;
}

// pages of 64 KiB; the package's wasm builds import at least this much
const INITIAL_PAGES = 1040;
const MAX_PAGES = 65536;

interface Loaded {
  instance: WebAssembly.Instance;
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
}

async function instantiate(load: Argon2WasmLoader): Promise<Loaded> {
  const wasm = new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum: MAX_PAGES });
  const imports = { env: { memory: wasm } };
  let instance: WebAssembly.Instance;
  try {
    ({ instance } = await load('simd', imports));
  } catch {
    ({ instance } = await load('no-simd', imports));
  }
  // The package calls grow(0) after each digest, which detaches the buffer for nothing and
  // leaves the collector a 65 MB buffer per digest, tripling a digest's time: a grow by 0 is skipped.
  const memory = {
    get buffer() {
      return wasm.buffer;
    },
    grow: (pages: number) => (pages > 0 ? wasm.grow(pages) : 0),
  };
  return { instance, memory };
}

/**
 * argon2id over one wasm instance, loaded on first use and kept: its memory
 * stays with it from one digest to the next, so a batch costs no allocation.
 */
export function createArgon2(load: Argon2WasmLoader): Argon2 {
  let loaded: Promise<Loaded> | undefined;
  const compute = async () => {
    loaded ??= instantiate(load);
    loaded.catch(() => {
      loaded = undefined; // a later call tries again (the wasm may come once the network does)
    });
    const wasm = await loaded;
    return (params: Argon2idParams) => argon2idHash(params, wasm);
  };
  return {
    async digest(password, cost) {
      const hash = await compute();
      const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const parallelism = cost.parallelism ?? 1;
      const tag = hash({
        password: passwordBytes(password),
        salt,
        parallelism,
        passes: cost.iterations,
        memorySize: cost.memoryKiB,
        tagLength: HASH_BYTES,
      });
      return formatPhc({ memoryKiB: cost.memoryKiB, iterations: cost.iterations, parallelism, salt, hash: tag });
    },
    async verify(typed, digest) {
      const phc = parsePhc(digest);
      if (typeof typed !== 'string' || !phc) return false;
      try {
        const tag = (await compute())({
          password: passwordBytes(typed),
          salt: phc.salt,
          parallelism: phc.parallelism,
          passes: phc.iterations,
          memorySize: phc.memoryKiB,
          tagLength: phc.hash.length,
        });
        return sameBytes(tag, phc.hash);
      } catch {
        return false;
      }
    },
  };
}

/** Compares in time that does not depend on where the arrays differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

export async function digestBatch(argon2: Argon2, passwords: readonly string[], cost: DigestCost): Promise<string[]> {
  const out: string[] = [];
  for (const p of passwords) out.push(await argon2.digest(p, cost));
  return out;
}
