// Import of a 5,000-member spreadsheet folder with a password for everyone:
// time to check the files, to digest the passwords (argon2id at the baseline,
// on the worker pool), and to write the directory; then the next import of
// the server's own export, which has no passwords, so none is digested.
// (A folder that gives the passwords again costs as much as the first import:
// each is verified against its stored digest.)
// Run: npx tsx bench/import.bench.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE_NAME, openDb } from '../server/db';
import { makeDemoDirectory } from '../server/demo';
import { exportFolder } from '../server/export';
import { importFolder } from '../server/import';
import { MEMBER_COST, POOL_SIZE } from '../server/passwords';

const MEMBERS = 5000;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'vsd-bench-import-'));
  try {
    // The demo's generated directory, written out as a spreadsheet folder with passwords added back.
    const { directory } = makeDemoDirectory(undefined, MEMBERS);
    const seed = openDb(join(root, 'seed.db'));
    seed.transaction(() => {
      for (const [table, rows] of [
        ['members_details', directory.members.map((m) => ({ ...m, image_name: null, password: null }))],
        ['family_members', directory.family],
        ['address', directory.addresses],
        ['committee_details', directory.committee.map((c) => ({ ...c, image_name: null }))],
        ['aboutus', directory.aboutus],
      ] as const) {
        const cols = Object.keys(rows[0] ?? {});
        const stmt = seed.prepare(
          `INSERT INTO ${table} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        );
        for (const r of rows) stmt.run(cols.map((c) => (r as Record<string, string | null>)[c] ?? null));
      }
    })();
    const folder = join(root, 'sheets');
    mkdirSync(join(root, 'seed-photos'));
    exportFolder(seed, join(root, 'seed-photos'), folder);
    seed.close();
    // Passwords go in as a column of their own, as an administrator's sheet would have them.
    const lines = readFileSync(join(folder, 'members.csv'), 'utf8').split('\r\n');
    const withPasswords = lines
      .map((line, i) => (line === '' ? line : `${line},${i === 0 ? 'password' : `pass-${i}-${(i * 7919) % 100000}`}`))
      .join('\r\n');
    writeFileSync(join(folder, 'members.csv'), withPasswords);

    const db = openDb(join(root, DB_FILE_NAME));
    const photos = join(root, 'photos');
    mkdirSync(photos);
    console.log(
      `${MEMBERS} members, ${directory.family.length} family rows, ${directory.addresses.length} addresses; ` +
        `argon2id m=${MEMBER_COST.memoryKiB / 1024} MiB t=${MEMBER_COST.iterations} on ${POOL_SIZE} worker threads`,
    );
    const out = join(root, 'export');
    const passes: [string, string][] = [
      ['first import (every password digested)', folder],
      ['next import of its export (no passwords)', out],
    ];
    for (const [label, from] of passes) {
      const t0 = performance.now();
      const r = await importFolder(db, photos, from);
      const total = performance.now() - t0;
      console.log(
        `  ${label}: total ${s(total)}; check ${s(r.timings.check)}, passwords ${s(r.timings.digest)} ` +
          `(${((r.timings.digest / total) * 100).toFixed(0)} %), write ${s(r.timings.write)}; ` +
          `${r.changes.added.length} added, ${r.changes.changed.length} changed, ${r.changes.unchanged} unchanged`,
      );
      if (from === folder) exportFolder(db, photos, out);
    }
    db.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
