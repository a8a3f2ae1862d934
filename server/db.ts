// The server's own database: the directory in the app's five tables (all values
// text or NULL), the members' sign-in digests, and what the register endpoints receive.
import Database from 'better-sqlite3';

export const DB_FILE_NAME = 'directory.db';

export type Db = Database.Database;
export type Row = Record<string, string | null>;

/** The app's tables, in the order the app creates them, with its column order. */
export const DIRECTORY_TABLES = {
  address: [
    'add_id',
    'mem_id',
    'cname',
    'address',
    'city',
    'state',
    'pincode',
    'phones',
    'type',
    'created_date',
    'updated_date',
  ],
  committee_details: [
    'com_id',
    'fname',
    'mname',
    'lname',
    'designation',
    'image_name',
    'image_path',
    'phone',
    'is_active',
    'created_date',
    'updated_date',
  ],
  family_members: ['fam_id', 'mem_id', 'fname', 'mname', 'lname', 'age', 'phone', 'created_date', 'updated_date'],
  members_details: [
    'mem_id',
    'fname',
    'mname',
    'lname',
    'native',
    'phone',
    'email',
    'gothra',
    'sangh',
    'marudhar_mein',
    'patti',
    'username',
    'password',
    'image_name',
    'image_path',
    'is_active',
    'created_date',
    'updated_date',
  ],
  aboutus: ['id', 'title', 'desc'],
} as const satisfies Record<string, readonly string[]>;

export type TableName = keyof typeof DIRECTORY_TABLES;
export const TABLE_NAMES = Object.keys(DIRECTORY_TABLES) as TableName[];

const KEY_COLUMN: Record<TableName, string> = {
  address: 'add_id',
  committee_details: 'com_id',
  family_members: 'fam_id',
  members_details: 'mem_id',
  aboutus: 'id',
};

/** Quotes an identifier; needed at least for aboutus.desc, a keyword. */
export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;

function createSchema(db: Db): void {
  for (const table of TABLE_NAMES) {
    const cols = DIRECTORY_TABLES[table].map((c) => {
      if (c === KEY_COLUMN[table]) return `${ident(c)} TEXT PRIMARY KEY`;
      // members_details.password holds the sealed form (secrets.ts), never the clear text.
      if (table === 'members_details' && c === 'username') return `${ident(c)} TEXT UNIQUE`;
      return `${ident(c)} TEXT`;
    });
    db.exec(`CREATE TABLE IF NOT EXISTS ${table} (${cols.join(', ')})`);
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS sign_in_digest (
      mem_id TEXT PRIMARY KEY REFERENCES members_details(mem_id) ON DELETE CASCADE,
      digest TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS device_registration (
      device_id TEXT PRIMARY KEY,
      type TEXT NOT NULL,
      registered_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_device (
      user_id TEXT PRIMARY KEY,
      device_token TEXT NOT NULL,
      registered_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_device_token ON account_device (device_token);
    CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
}

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  createSchema(db);
  return db;
}

export function getMeta(db: Db, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, name: string, value: string): void {
  db.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(
    name,
    value,
  );
}

/** All rows of one directory table, every value as text or null, in id order. */
export function readTable(db: Db, table: TableName): Row[] {
  const cols = DIRECTORY_TABLES[table].map(ident).join(', ');
  const key = ident(KEY_COLUMN[table]);
  return db.prepare(`SELECT ${cols} FROM ${table} ORDER BY CAST(${key} AS INTEGER), ${key}`).all() as Row[];
}

export function countMembers(db: Db): number {
  return (db.prepare('SELECT count(*) AS n FROM members_details').get() as { n: number }).n;
}

/** The stored digest of the member with exactly this user name (case counts). */
export function findDigest(db: Db, username: string): string | undefined {
  const row = db
    .prepare('SELECT d.digest FROM members_details m JOIN sign_in_digest d ON d.mem_id = m.mem_id WHERE m.username = ?')
    .get(username) as { digest: string } | undefined;
  return row?.digest;
}

function toText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return String(v);
}

/** Inserts rows into a directory table; columns missing from a row are stored as NULL. */
export function insertRows(db: Db, table: TableName, rows: readonly Record<string, unknown>[]): void {
  const cols = DIRECTORY_TABLES[table];
  const stmt = db.prepare(
    `INSERT INTO ${table} (${cols.map(ident).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  );
  for (const row of rows) stmt.run(cols.map((c) => toText(row[c])));
}

export function insertDigest(db: Db, memId: string, digest: string): void {
  db.prepare('INSERT INTO sign_in_digest (mem_id, digest) VALUES (?, ?)').run(memId, digest);
}

/** Empties the five directory tables and the digests. */
export function clearDirectory(db: Db): void {
  db.exec('DELETE FROM sign_in_digest');
  for (const table of TABLE_NAMES) db.exec(`DELETE FROM ${table}`);
}
