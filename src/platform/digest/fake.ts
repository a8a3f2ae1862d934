import { digestBatch, verifyDigest } from './argon2';
import type { PasswordDigests } from './types';

/** Real argon2id digests on the calling thread at a tiny cost (64 KiB, t = 1): fast enough for any test. */
export function fakeDigests(): PasswordDigests {
  const cost = { memoryKiB: 64, iterations: 1 };
  return { digestAll: (passwords) => digestBatch(passwords, cost), verify: verifyDigest };
}
