import { argon2id, argon2Verify } from 'hash-wasm';
import type { DigestCost } from './cost';

const PHC = /^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

/** One PHC-encoded argon2id digest with a fresh 16-byte salt. */
export function digestOne(password: string, cost: DigestCost): Promise<string> {
  return argon2id({
    password,
    salt: crypto.getRandomValues(new Uint8Array(16)),
    parallelism: 1,
    iterations: cost.iterations,
    memorySize: cost.memoryKiB,
    hashLength: 32,
    outputType: 'encoded',
  });
}

/**
 * Each digest gets a fresh wasm memory; with several workers digesting at once the
 * process can run short of address space for them until the old ones are collected,
 * so a digest that fails is tried again after a pause.
 */
async function digestWithRetry(password: string, cost: DigestCost): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await digestOne(password, cost);
    } catch (error) {
      if (attempt >= RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt));
    }
  }
}

const RETRIES = 8;

export async function digestBatch(passwords: readonly string[], cost: DigestCost): Promise<string[]> {
  const out: string[] = [];
  for (const p of passwords) out.push(await digestWithRetry(p, cost));
  return out;
}

/** Reads the parameters from the digest itself; anything that is not a digest is no match. */
export async function verifyDigest(typed: string, digest: string): Promise<boolean> {
  if (typeof typed !== 'string' || typeof digest !== 'string' || !PHC.test(digest)) return false;
  try {
    return await argon2Verify({ password: typed, hash: digest });
  } catch {
    return false;
  }
}
