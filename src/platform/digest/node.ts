import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { clearTextBatchCost, type DigestCost } from '../../shared/digestPolicy';
import { digestBatch } from './argon2';
import { nodeArgon2 } from './argon2-node';
import { createDigestPool, type DigestPort } from './pool';
import type { DigestReply } from './protocol';
import type { PasswordDigests } from './types';

function spawnThread(): DigestPort {
  // the .mjs entry loads the TypeScript worker through tsx, under tsx and vitest alike
  const worker = new Worker(new URL('./digest.node-worker.mjs', import.meta.url));
  worker.unref();
  return {
    post: (request) => worker.postMessage(request),
    onReply: (fn) => worker.on('message', (reply: DigestReply) => fn(reply)),
    onFailure: (fn) => {
      worker.on('error', fn);
      worker.on('exit', (code) => fn(new Error(`digest worker exited (${code})`)));
    },
    terminate: () => void worker.terminate(),
  };
}

/** Password digests over worker_threads (at most 8); the threads stay until close(). */
export function nodeDigests(
  options: { workers?: number; cost?: (count: number) => DigestCost } = {},
): PasswordDigests & { close(): void } {
  const size = options.workers ?? Math.min(8, availableParallelism());
  return createDigestPool(spawnThread, size, { keepAlive: true, cost: options.cost });
}

/**
 * Digests on the calling thread, for unit tests. `cost` fixes the cost instead
 * of the rule (tests use a tiny one to stay fast).
 */
export function inThreadDigests(options: { cost?: DigestCost } = {}): PasswordDigests {
  const argon2 = nodeArgon2();
  return {
    digestAll: (passwords) => digestBatch(argon2, passwords, options.cost ?? clearTextBatchCost(passwords.length)),
    verify: argon2.verify,
  };
}
