import { digestBatch } from './argon2';
import { nodeArgon2 } from './argon2-node';
import type { PasswordDigests } from './types';

/** Real argon2id digests on the calling thread at a tiny cost (64 KiB, t = 1): fast enough for any test. */
export function fakeDigests(): PasswordDigests {
  const cost = { memoryKiB: 64, iterations: 1 };
  const argon2 = nodeArgon2();
  return {
    digestAll: async (passwords, onProgress) => {
      const digests = await digestBatch(argon2, passwords, cost);
      onProgress?.(digests.length);
      return digests;
    },
    verify: argon2.verify,
  };
}
