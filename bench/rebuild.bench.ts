// Rebuild of generated directories: wall time split into statement and digest
// time, and the database layer's statement time against plain sqlite-wasm.
// Run: npx tsx bench/rebuild.bench.ts

import { cutBatch, rebuildDirectory } from '../src/directory_data/rebuild';
import { nodeDigests } from '../src/platform/digest/node';
import type { PasswordDigests } from '../src/platform/digest/types';
import { loadSqlite, nodeSqlPlatform } from '../src/platform/sql/node';
import { clearTextBatchCost } from '../src/shared/digestPolicy';
import { rawFill } from './login-raw.batch';

/**
 * Makes an SQL text literal by doubling inner quotes, so O'Neil becomes 'O''Neil'. Numbers go
 * through it too, so every value in the batch is written as text.
 */
const q = (s: string) => `'${s.replace(/'/g, "''")}'`;

/**
 * Joins the statements with `;;`, the form handed to both rebuild paths. A member gives six
 * statements (one details row, two addresses, three relatives) and 21 more follow once, so 1,000
 * members make 6,021.
 */
function makeBatch(members: number): string {
  const pieces: string[] = [];
  const date = q('2024-01-01 10:00:00');
  for (let m = 1; m <= members; m++) {
    const id = q(String(m));
    pieces.push(
      `INSERT INTO members_details VALUES (${id}, ${q(`First${m}`)}, ${q('Middle')}, ${q(`Last${m % 97}`)}, ${q(`Native${m % 40}`)}, ${q(`98${String(m).padStart(8, '0')},22${m}`)}, ${q(`m${m}@example.test`)}, ${q('Gothra')}, ${q(`Sangh${m % 12}`)}, ${q('yes')}, ${q(`Patti${m % 9}`)}, ${q(`user${m}`)}, ${q(`pass-${m}`)}, ${q(`${m}.jpg`)}, ${q('uploads/members/')}, ${q('1')}, ${date}, ${date})`,
    );
    for (const [k, type] of [
      [1, 'R'],
      [2, 'O'],
    ] as const) {
      // Ids stay unique because k is 1 or 2 on a stride of two: member 1 gets 3 and 4, member 2
      // gets 5 and 6. The relatives below do the same on a stride of three.
      pieces.push(
        `INSERT INTO address VALUES (${q(String(m * 2 + k))}, ${id}, ${q(`Firm ${m % 300}`)}, ${q(`${m} Long Street, Block ${k}`)}, ${q('Velmora')}, ${q('State')}, ${q('400001')}, ${q(`22${m},23${m}`)}, ${q(type)}, ${date}, ${date})`,
      );
    }
    for (let f = 1; f <= 3; f++) {
      pieces.push(
        `INSERT INTO family_members VALUES (${q(String(m * 3 + f))}, ${id}, ${q(`Kin${f}_${m}`)}, ${q('M')}, ${q(`Last${m % 97}`)}, ${q(String(20 + f))}, ${q(`97${m}${f}`)}, ${date}, ${date})`,
      );
    }
  }
  for (let c = 1; c <= 20; c++) {
    pieces.push(
      `INSERT INTO committee_details VALUES (${q(String(c))}, ${q(`Com${c}`)}, ${q('M')}, ${q('L')}, ${q('Member')}, ${q(`c${c}.jpg`)}, ${q('uploads/committee/')}, ${q(`99${c}`)}, ${q('1')}, ${date}, ${date})`,
    );
  }
  pieces.push(`INSERT INTO aboutus VALUES (${q('1')}, ${q('About us')}, ${q('The association.')})`);
  return pieces.join(';;');
}

/** Digests that are already made: statement time without any digest work. */
function readyDigests(): PasswordDigests {
  return {
    // One distinct string of constant length per password, in input order: index 12 ends in 41
    // letters A and then 12.
    digestAll: async (passwords) =>
      passwords.map((_, i) => `$argon2id$v=19$m=4096,t=1,p=1$c2FsdHNhbHRzYWx0c2FsdA$${String(i).padStart(43, 'A')}`),
    verify: async () => false,
  };
}

/** The same work straight on sqlite-wasm: the same statements, one transaction, one export. */
async function rawRebuild(batch: string, digestsOf: PasswordDigests): Promise<number> {
  const sqlite3 = await loadSqlite();
  const t0 = performance.now();
  // The clock is already running, but loading the engine came before it. `rawFill` has to return
  // with its transaction still open, since the COMMIT below ends it.
  const db = rawFill(sqlite3, batch);
  const rows = db.selectArrays('SELECT rowid, CAST(password AS TEXT) FROM members_details WHERE password IS NOT NULL');
  const digests = await digestsOf.digestAll(rows.map((r) => r[1] as string));
  const update = db.prepare('UPDATE members_details SET password = ? WHERE rowid = ?');
  // Row i takes digest i, so `digestAll` must answer in the order it was asked.
  rows.forEach((r, i) => {
    update.bind([digests[i] as string, r[0] as number]).stepReset();
  });
  update.finalize();
  db.exec('COMMIT');
  // The exported bytes are dropped; the call is here so that its cost falls inside the measured
  // time.
  sqlite3.capi.sqlite3_js_db_export(db);
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/** A rebuild through the database layer; the digest time is the wait for digestAll. */
async function layerRebuild(batch: string, digests: PasswordDigests): Promise<{ total: number; digest: number }> {
  const platform = await nodeSqlPlatform();
  let digest = 0;
  // Passes the work on to `digests` and adds up the time waited, over however many calls the
  // rebuild makes.
  const timed: PasswordDigests = {
    verify: digests.verify,
    digestAll: async (passwords) => {
      const t = performance.now();
      try {
        return await digests.digestAll(passwords);
      } finally {
        digest += performance.now() - t;
      }
    },
  };
  const t0 = performance.now();
  const outcome = await rebuildDirectory({ openDatabase: platform.openDatabase, digests: timed }, batch);
  const total = performance.now() - t0;
  // A rebuild that did not commit has no comparable time, so the bench stops rather than print
  // one.
  if (outcome !== 'committed') throw new Error('rebuild rolled back');
  return { total, digest };
}

/**
 * Sorts a copy, leaving the caller's list in run order. Five runs give index 2, the true middle;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const workers = 8;
const pool = nodeDigests({ workers });
const ready = readyDigests();

// warm up both paths
await layerRebuild(makeBatch(200), ready);
await rawRebuild(makeBatch(200), ready);

for (const members of [1000, 5000]) {
  const batch = makeBatch(members);
  const pieces = cutBatch(batch).length;
  const layer: number[] = [];
  const raw: number[] = [];
  // The two paths take turns, so a slow spell of the machine weighs on both. Ready digests keep
  // hashing out of these totals.
  for (let i = 0; i < 5; i++) {
    layer.push((await layerRebuild(batch, ready)).total);
    raw.push(await rawRebuild(batch, ready));
  }
  // A single run with real digests, unlike the medians: its total is split below into digest wait
  // and everything else.
  const full = await layerRebuild(batch, pool);
  const cost = clearTextBatchCost(members);
  console.log(`${members} members (${pieces} statements, ${members} passwords)`);
  console.log(`  rebuild wall time        ${fmt(full.total)}`);
  console.log(`    statement time         ${fmt(full.total - full.digest)}`);
  // The last figure divides the wait by one worker's share: 1,000 members over 8 workers is 125
  // digests, so a wait of 250 ms would print 2.0.
  console.log(
    `    digest time            ${fmt(full.digest)}  (${workers} worker threads, m=${cost.memoryKiB} KiB t=${cost.iterations}, ${(full.digest / Math.ceil(members / workers)).toFixed(1)} ms a digest per worker)`,
  );
  console.log(`  statements, median of 5  layer ${fmt(median(layer))}  plain sqlite-wasm ${fmt(median(raw))}`);
  console.log(`  ratio layer / plain      ${(median(layer) / median(raw)).toFixed(2)}  (target <= 1.25)`);
}
pool.close();
