// The cost of the digests the server makes once for a member (MEMBER_COST):
// the highest the app's bounds accept whose one offline verification, with
// the app's own code in chromium, stays within 300 ms on a CPU slowed 4x (a
// mid-range phone). Digests are made by the server's code, verified by the
// page's. Run: npx tsx bench/member-cost.bench.ts (COSTS="19456:2,47104:1" to pick)
import { hashPassword } from '../server/passwords';
import { acceptableCost, type DigestCost, FLOOR_COST, MEMBER_COST } from '../src/shared/digestPolicy';
import { withServedPage } from './servedPage';

const BUDGET_MS = 300;
const SLOWDOWN = 4;
const RUNS = Number(process.env.RUNS ?? 5);

const MIB = 1024;
const candidates: DigestCost[] = process.env.COSTS
  ? process.env.COSTS.split(',').map((c) => {
      const [m, t] = c.split(':').map(Number) as [number, number];
      return { memoryKiB: m, iterations: t };
    })
  : [
      [19, 2],
      [20, 2],
      [22, 2],
      [24, 2],
      [28, 2],
      [32, 2],
      [16, 3],
      [19, 3],
      [24, 1],
      [32, 1],
      [40, 1],
      [46, 1],
      [64, 1],
    ]
      .map(([m, t]) => ({ memoryKiB: (m as number) * MIB, iterations: t as number }))
      .filter(acceptableCost);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const costText = (c: DigestCost) => `m=${String(c.memoryKiB / MIB).padStart(2)} MiB t=${c.iterations}`;
/** More work first, then more memory: the order of strength. */
const stronger = (a: DigestCost, b: DigestCost) =>
  a.memoryKiB * a.iterations - b.memoryKiB * b.iterations || a.memoryKiB - b.memoryKiB;

async function main() {
  await withServedPage('bench/member-cost.page.html', async (page) => {
    const verify = (phc: string, runs: number) =>
      page.evaluate(
        ([p, r]) =>
          (
            window as unknown as { bench: { verify(pw: string, phc: string, runs: number): Promise<number[]> } }
          ).bench.verify('a member password', p, r),
        [phc, runs] as const,
      );
    // warm-up: the wasm is fetched and compiled once, as at the first offline check
    await verify(await hashPassword('a member password', FLOOR_COST), 2);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    console.log(
      `one offline verification in chromium, the app's code on the page, CPU slowed ${SLOWDOWN}x, median of ${RUNS}:`,
    );
    const fits: DigestCost[] = [];
    for (const cost of candidates) {
      const phc = await hashPassword('a member password', cost);
      // the first at a new size grows the wasm memory, which a phone does once
      const times = (await verify(phc, RUNS + 1)).slice(1);
      const ms = median(times);
      if (ms <= BUDGET_MS) fits.push(cost);
      console.log(
        `  ${costText(cost)}  ${ms.toFixed(0).padStart(5)} ms  (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)})${ms <= BUDGET_MS ? '' : `  over ${BUDGET_MS} ms`}`,
      );
    }
    const best = fits.sort(stronger).at(-1);
    console.log(`highest cost within ${BUDGET_MS} ms: ${best ? costText(best) : 'none'}`);
    console.log(`MEMBER_COST now: ${costText(MEMBER_COST)}`);
  });
}

await main();
