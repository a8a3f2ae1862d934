// The plain way to run a statement batch on sqlite-wasm, the baseline of the rebuild benches:
// one transaction, the five tables made, each piece run with the package's own exec.
import type { Sqlite3Static, Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import { DIRECTORY_TABLES } from '../src/directory_data/directoryDb';
import { cutBatch, DIRECTORY_INDEXES } from '../src/directory_data/rebuild';

/** The tables made and the batch run in a transaction left open, for the caller to finish. */
export function rawFill(sqlite3: Sqlite3Static, batch: string): SqliteDb {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('BEGIN');
  for (const [table] of DIRECTORY_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
  for (const [table, columns] of DIRECTORY_TABLES) db.exec(`CREATE TABLE ${table} (${columns.join(', ')})`);
  db.selectObjects('SELECT * FROM members_details');
  for (const piece of cutBatch(batch)) {
    if (piece === ' ') continue;
    try {
      db.exec(piece);
    } catch {
      // passed over, as the rebuild does
    }
  }
  for (const sql of DIRECTORY_INDEXES) db.exec(sql);
  return db;
}

/** The whole build, committed. */
export function rawBuild(sqlite3: Sqlite3Static, batch: string): SqliteDb {
  const db = rawFill(sqlite3, batch);
  db.exec('COMMIT');
  return db;
}
