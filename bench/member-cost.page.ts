// A page that verifies one digest the way the app's offline check does (on the
// page itself, one kept wasm instance), driven by member-cost.bench.ts.
import { webDigests } from '../src/platform/digest/web';

const digests = webDigests({ workers: 1 });

/** Milliseconds of each of `runs` verifications of `password` against `phc`. */
async function verify(password: string, phc: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const ok = await digests.verify(password, phc);
    times.push(performance.now() - t0);
    if (!ok) throw new Error('the digest does not verify');
  }
  return times;
}

(window as unknown as { bench: unknown }).bench = { verify };
