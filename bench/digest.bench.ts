// Digest step of a rebuild in chromium: the app's Web Worker pool (workers
// started for the batch, as a rebuild does) on 1 and on 8 workers, at the
// cost the rule gives each directory size. Run: npx tsx bench/digest.bench.ts
import type { DigestCost } from '../src/shared/digestPolicy';
import { withServedPage } from './servedPage';

const SIZES = (process.env.DIGEST_SIZES ?? '1200,5000').split(',').map(Number);
const WORKERS = [1, 8];
const TARGET_SPEEDUP = 6;

async function main() {
  await withServedPage('bench/digest.page.html', async (page) => {
    const run = (count: number, workers: number, cost?: DigestCost) =>
      page.evaluate(
        ([c, w, f]) =>
          (
            window as unknown as {
              bench: { digest(c: number, w: number, f?: DigestCost): Promise<{ ms: number; cost: DigestCost }> };
            }
          ).bench.digest(c, w, f),
        [count, workers, cost] as const,
      );
    await run(64, 8); // warm-up: compiles the worker and the wasm once
    console.log('digest step in chromium, Web Workers started for the batch (argon2id, SIMD wasm)');
    for (const count of SIZES) {
      const ms: Record<number, number> = {};
      let cost: DigestCost | undefined;
      for (const workers of WORKERS) {
        const r = await run(count, workers);
        ms[workers] = r.ms;
        cost = r.cost;
        console.log(
          `${String(count).padStart(5)} passwords on ${workers} worker${workers > 1 ? 's' : ' '}  ${(r.ms / 1000).toFixed(2).padStart(6)} s  (m=${cost.memoryKiB} KiB t=${cost.iterations}, ${((r.ms * workers) / count).toFixed(1)} ms a digest per worker)`,
        );
      }
      const speedup = (ms[1] as number) / (ms[8] as number);
      console.log(
        `${String(count).padStart(5)} passwords: 8 workers ${speedup.toFixed(1)}x as fast as 1 (target >= ${TARGET_SPEEDUP}x)${speedup < TARGET_SPEEDUP ? '  UNDER TARGET' : ''}`,
      );
    }
    // the cost model of src/shared/digestPolicy.ts: one digest's time per worker while 8 digest at once
    console.log('cost model: 8 workers, 320 digests at each cost, fastest of 3');
    for (const cost of [
      { memoryKiB: 4096, iterations: 1 },
      { memoryKiB: 8192, iterations: 1 },
      { memoryKiB: 19456, iterations: 1 },
      { memoryKiB: 19456, iterations: 2 },
    ]) {
      let best = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 3; i++) best = Math.min(best, (await run(320, 8, cost)).ms);
      const perDigest = (best * 8) / 320;
      console.log(
        `  m=${String(cost.memoryKiB).padStart(5)} KiB t=${cost.iterations}  ${perDigest.toFixed(1).padStart(5)} ms a digest per worker  (${(perDigest / (cost.memoryKiB / 1024)).toFixed(2)} ms per MiB)`,
      );
    }
  });
}

await main();
