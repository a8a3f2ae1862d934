import type { DigestCost } from '../../shared/digestPolicy';
import { createDigestPool, type DigestPort } from './pool';
import type { DigestReply } from './protocol';
import type { PasswordDigests } from './types';

function spawnWebWorker(): DigestPort {
  const worker = new Worker(new URL('./digest.worker.ts', import.meta.url), { type: 'module' });
  return {
    post: (request) => worker.postMessage(request),
    onReply: (fn) => worker.addEventListener('message', (e: MessageEvent<DigestReply>) => fn(e.data)),
    onFailure: (fn) => {
      worker.addEventListener('error', (e) => fn(new Error(e.message || 'digest worker failed')));
      worker.addEventListener('messageerror', () => fn(new Error('digest worker message could not be read')));
    },
    terminate: () => worker.terminate(),
  };
}

/**
 * Password digests in Web Workers, one per core and at most 8. The workers start
 * once for each batch and end with it, so their wasm memory goes back at once.
 */
export function webDigests(options: { workers?: number; cost?: (count: number) => DigestCost } = {}): PasswordDigests {
  const cores = globalThis.navigator?.hardwareConcurrency || 4;
  const size = options.workers ?? Math.min(8, Math.max(1, cores));
  const { digestAll } = createDigestPool(spawnWebWorker, size, { keepAlive: false, cost: options.cost });
  // One verify is a single digest: it runs here, so an offline sign-in needs no worker
  // script (which may not be at hand without a network). Fetched now, while online; its
  // wasm memory (65 MB) is only made at the first verify.
  const inThread = import('./argon2-web').then(({ prefetchArgon2Wasm, webArgon2 }) => {
    prefetchArgon2Wasm();
    return webArgon2();
  });
  inThread.catch(() => {});
  return {
    digestAll,
    async verify(typed, digest) {
      try {
        return await (await inThread).verify(typed, digest);
      } catch {
        return false;
      }
    },
  };
}
