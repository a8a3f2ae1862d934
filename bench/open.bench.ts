// Start-up cost of a stored directory: reading its image back into memory with the
// integrity check (PRAGMA quick_check) that sets a damaged image aside, against the
// bare deserialize. Run: npx tsx bench/open.bench.ts

import { DIRECTORY_TABLES } from '../src/directory_data/directoryDb';
import { loadSqlite, mapImageStore, nodeSqlPlatform } from '../src/platform/sql/node';

/**
 * Builds directory images in memory and times two ways of opening the same bytes: the app's SQL
 * layer through its preload, and a plain sqlite3_deserialize. The module loaded here makes the
 * images and runs the bare opens, while the layer gets a new platform for each open. The two
 * alternate over one image, so slow drift in the machine touches both medians.
 */
const sqlite3 = await loadSqlite();

/** An image of a directory of `members` members, each with two addresses and three family members. */
function directoryImage(members: number): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const [table, columns] of DIRECTORY_TABLES) db.exec(`CREATE TABLE ${table} (${columns.join(', ')})`);
  const n = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${members})`;
  const text = (s: string) => `'${s}' || i`;
  db.exec(`${n} INSERT INTO members_details (mem_id, fname, lname, phone, email, username, password, image_name)
    SELECT CAST(i AS TEXT), ${text('First')}, ${text('Last')}, ${text('98000')}, ${text('m')} || '@example.test',
      ${text('user')}, '$argon2id$v=19$m=4096,t=1,p=1$c2FsdHNhbHRzYWx0c2FsdA$' || hex(randomblob(32)), i || '.jpg' FROM n`);
  // The join of n and k has no condition, so each member gets one 'R' and one 'O' row: 5000
  // members give 10,000 addresses.
  db.exec(`${n}, k(t) AS (VALUES ('R'), ('O')) INSERT INTO address (mem_id, cname, address, city, phones, type)
    SELECT CAST(i AS TEXT), ${text('Firm ')}, ${text('Long Street ')}, 'Velmora', ${text('22')}, t FROM n, k`);
  db.exec(`${n}, f(j) AS (VALUES (1), (2), (3)) INSERT INTO family_members (mem_id, fname, lname, phone)
    SELECT CAST(i AS TEXT), 'Kin' || j || '_' || i, ${text('Last')}, ${text('97')} FROM n, f`);
  // The export is a copy outside the wasm heap, so it outlives the close below.
  const image = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return image;
}

function bareOpen(image: Uint8Array): number {
  const t0 = performance.now();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // SQLite can only read its own heap, so this copy counts in the time.
  const p = sqlite3.wasm.allocFromTypedArray(image);
  const { capi } = sqlite3;
  // FREEONCLOSE hands p to SQLite, which frees it at db.close(); freeing it here too would be a
  // double free.
  capi.sqlite3_deserialize(db, 'main', p, image.byteLength, image.byteLength, capi.SQLITE_DESERIALIZE_FREEONCLOSE);
  // Deserializing reads no schema; this query forces that first read inside the timed span.
  db.selectValue('SELECT count(*) FROM sqlite_master');
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

async function layerOpen(image: Uint8Array): Promise<number> {
  // Made before the clock starts, so only preload is timed.
  const platform = await nodeSqlPlatform({ imageStore: mapImageStore(new Map([['d', image]])) });
  const t0 = performance.now();
  await platform.preload(['d']);
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

await layerOpen(directoryImage(100)); // warm up
for (const members of [1200, 5000]) {
  const image = directoryImage(members);
  const bare: number[] = [];
  const layer: number[] = [];
  for (let i = 0; i < 5; i++) {
    bare.push(bareOpen(image));
    layer.push(await layerOpen(image));
  }
  console.log(`${members} members (image ${(image.byteLength / 1024 / 1024).toFixed(1)} MiB), median of 5`);
  console.log(`  load with integrity check  ${fmt(median(layer))}`);
  console.log(`  bare deserialize           ${fmt(median(bare))}`);
}
