// One device registration and one account link, on empty tables and on
// tables at their 20,000-row caps (where each registration pushes the oldest
// out): the median time of each, in a database in memory so that the disk
// does not hide the statements' own cost. Run: npx tsx bench/registrations.bench.ts
import { DEFAULT_LIMITS } from '../server/limits';
import { saveAccountLink, saveDevice } from '../server/registrations';
import { filledRegistrations } from '../server/testkit';

const limits = DEFAULT_LIMITS.register;
const ROUNDS = 2000;

const filled = (rows: number) => filledRegistrations(rows, limits);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const tables = { empty: filled(0), 'at the cap': filled(limits.maxAccountLinks) };
const times: Record<string, number[]> = { empty: [], 'at the cap': [] };
// interleaved, so that the machine's load falls on both alike
for (let i = 0; i < ROUNDS; i++) {
  for (const [name, db] of Object.entries(tables)) {
    const at = new Date(Date.UTC(2026, 0, 1) + i).toISOString();
    const t0 = performance.now();
    saveDevice(db, limits, `new-device-${i}`, 'android', at);
    saveAccountLink(db, limits, { userId: `new-user-${i}`, token: `new-token-${i}`, verified: false, at });
    times[name]?.push(performance.now() - t0);
  }
}
console.log(`a device registration and an account link, median of ${ROUNDS}:`);
for (const [name, list] of Object.entries(times)) {
  console.log(`  ${name.padEnd(11)} ${(median(list) * 1000).toFixed(0).padStart(5)} µs`);
}
