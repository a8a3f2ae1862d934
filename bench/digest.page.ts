// A page that digests passwords in the app's Web Worker pool, driven by digest.bench.ts.

import { webDigests } from '../src/platform/digest/web';
import { clearTextBatchCost, type DigestCost } from '../src/shared/digestPolicy';

async function digest(count: number, workers: number, fixed?: DigestCost) {
  const passwords = Array.from({ length: count }, (_, i) => `password-${i}`);
  // Without a fixed cost the pool is left to its own rule.
  const pool = webDigests({ workers, cost: fixed ? () => fixed : undefined });
  // The clock covers digestAll alone; creating the pool and the check below fall outside it.
  const t0 = performance.now();
  const digests = await pool.digestAll(passwords);
  const ms = performance.now() - t0;
  // Verifies the first digest only, plus the number returned.
  if (digests.length !== count || !(await pool.verify('password-0', digests[0] as string)))
    throw new Error('digests do not verify');
  return { ms, cost: fixed ?? clearTextBatchCost(count) };
}

// digest.bench.ts calls this through page.evaluate, so arguments and results must be serialisable.
(window as unknown as { bench: unknown }).bench = { digest };
