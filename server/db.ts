// The server's own database: the directory in the app's five tables (all values
// text or NULL; members_details.password an argon2id digest), and what the
// register endpoints receive.
import { existsSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
// The one module of the app the server shares: the five tables' definition.
import { DIRECTORY_SCHEMA } from '../src/directory_data/schema';
import { createMemberTables } from './member-tables';

export const DB_FILE_NAME = 'directory.db';

export type Db = Database.Database;
export type Row = Record<string, string | null>;

/** The app's tables, in the order the app creates them, with its column order. */
export const DIRECTORY_TABLES = DIRECTORY_SCHEMA;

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
      // members_details.password holds an argon2id digest (passwords.ts), never the clear text.
      if (table === 'members_details' && c === 'username') return `${ident(c)} TEXT UNIQUE`;
      return `${ident(c)} TEXT`;
    });
    db.exec(`CREATE TABLE IF NOT EXISTS ${table} (${cols.join(', ')})`);
  }
  db.exec(`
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
  // Every change to the five tables, by any writer or process, moves the
  // directory version on, so a prepared sign-in answer knows it is stale.
  db.prepare(`INSERT OR IGNORE INTO meta (name, value) VALUES ('${DIRECTORY_VERSION}', '0')`).run();
  const bump = `UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE name = '${DIRECTORY_VERSION}'`;
  for (const table of TABLE_NAMES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_version AFTER ${event} ON ${table} BEGIN ${bump}; END`,
      );
    }
  }
  createMemberTables(db, bump);
}

const DIRECTORY_VERSION = 'directory_version';

/** Changes whenever a row of the five tables changes. */
export function directoryVersion(db: Db): string {
  return getMeta(db, DIRECTORY_VERSION) ?? '0';
}

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Deleted and overwritten rows leave no old bytes in the file's free space.
  db.pragma('secure_delete = ON');
  createSchema(db);
  return db;
}

/**
 * The database as it is now, to read without writing anything beside it: a
 * read-only connection while a writer has its log open, else the file's bytes
 * opened in memory. A missing file reads as an empty directory.
 */
export function openSnapshot(file: string): Db {
  if (!existsSync(file)) return openDb(':memory:');
  if (existsSync(`${file}-wal`)) return new Database(file, { readonly: true, fileMustExist: true });
  const bytes = readFileSync(file);
  // Bytes 18 and 19 of the header say "write-ahead log" (2), which a copy in memory cannot keep; 1 is the plain journal.
  bytes[18] = 1;
  bytes[19] = 1;
  return new Database(bytes);
}

export function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;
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
    .prepare('SELECT password FROM members_details WHERE username = ? AND password IS NOT NULL')
    .get(username) as { password: string } | undefined;
  return row?.password;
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

/** Empties the five directory tables. */
export function clearDirectory(db: Db): void {
  for (const table of TABLE_NAMES) db.exec(`DELETE FROM ${table}`);
}
