/*
 * Prepares a test database in the directory's own shape. The table definitions, indexes and
 * phone-digit step come from the production modules, so only the row inserts are special to tests.
 * All of it runs in one transaction.
 */
import type { Database, SqlValue } from '../../platform/sql/types';
import { DIRECTORY_TABLES } from '../directoryDb';
import { buildPhoneDigits } from '../phoneDigits';
import { DIRECTORY_INDEXES } from '../rebuild';

type Table = 'address' | 'committee_details' | 'family_members' | 'members_details' | 'aboutus';
export type Rows = Partial<Record<Table, Array<Record<string, SqlValue>>>>;

/**
 * Turns the callback-style transaction into a promise: the success callback resolves it, and the
 * error callback rejects it with an Error carrying the same message.
 */
function run(db: Database, work: (tx: Parameters<Parameters<Database['transaction']>[0]>[0]) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(work, (e) => reject(new Error(e.message)), resolve));
}

/** Creates the five tables as the rebuild does (empty unless rows are given), inserts the rows with plain SQL, then makes what the rebuild derives. */
export async function fillDirectory(db: Database, rows: Rows = {}): Promise<void> {
  await run(db, (tx) => {
    for (const [table, columns] of DIRECTORY_TABLES) {
      // Dropping first lets a test fill the same database again.
      tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
      tx.executeSql(`CREATE TABLE ${table} (${columns.join(', ')})`);
    }
    for (const [table, list] of Object.entries(rows)) {
      for (const row of list ?? []) {
        // Columns come from each row's own keys, so rows of one table may differ, but a row needs
        // at least one key to give valid SQL.
        const names = Object.keys(row);
        tx.executeSql(
          `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          names.map((n) => row[n] as SqlValue),
        );
      }
    }
    for (const sql of DIRECTORY_INDEXES) tx.executeSql(sql);
    // Runs after the inserts, since it works from the rows already stored.
    buildPhoneDigits(tx);
  });
}

/** n members with distinct, sortable first names "M0001", "M0002", ... */
export function numberedMembers(n: number, from = 1): Array<Record<string, SqlValue>> {
  // numberedMembers(2, 5) gives mem_id 105 and 106 with fname M0005 and M0006. Names sort as text
  // only up to 9999, because padding stops at four digits.
  return Array.from({ length: n }, (_, i) => {
    const k = String(from + i).padStart(4, '0');
    return {
      mem_id: String(100 + from + i),
      fname: `M${k}`,
      mname: 'K',
      lname: 'Test',
      phone: `9${k}00000,8${k}11111`,
      image_path: 'uploads/members/',
      image_name: `${k}.jpg`,
    };
  });
}
