// The server's own database: the directory in the app's five tables (all values
// text or NULL; members_details.password an argon2id digest), and what the
// register endpoints receive.
import { existsSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
// The one module of the app the server shares: the five tables' definition.
import { DIRECTORY_SCHEMA } from '../src/directory_data/schema';
import { createMemberTables } from './member-tables';
import { createRegistrationTables } from './registration-tables';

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
  createRegistrationTables(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    -- one version's answer, compressed open; crc and length are those of its text (prepared-answer.ts)
    CREATE TABLE IF NOT EXISTS prepared_answer (
      counter TEXT PRIMARY KEY,
      version TEXT NOT NULL,
      br BLOB NOT NULL,
      gzip BLOB NOT NULL,
      crc INTEGER NOT NULL,
      length INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS withdrawn_credentials (
      username TEXT NOT NULL,
      digest TEXT NOT NULL,
      withdrawn_at INTEGER NOT NULL,
      PRIMARY KEY (username, digest)
    );
  `);
  // A user name and digest that stop signing anyone in (the member removed, the
  // password or user name changed) are kept as withdrawn; the same pair written
  // back (an import rewrites every row) is a current one again. Only digests.
  // A stronger digest of the same password (inside withDigestUpgrade) withdraws nothing, and
  // neither does a member's own new password (withdrawingNothing).
  const withdraw = (row: string) =>
    `INSERT OR REPLACE INTO withdrawn_credentials (username, digest, withdrawn_at) VALUES (${row}.username, ${row}.password, unixepoch())`;
  const restore = (row: string) =>
    `DELETE FROM withdrawn_credentials WHERE username = ${row}.username AND digest = ${row}.password`;
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS members_details_delete_withdraws AFTER DELETE ON members_details
      WHEN old.username IS NOT NULL AND old.password IS NOT NULL
      BEGIN ${withdraw('old')}; END;
    CREATE TRIGGER IF NOT EXISTS members_details_update_withdraws AFTER UPDATE OF username, password ON members_details
      WHEN old.username IS NOT NULL AND old.password IS NOT NULL
        AND (new.username IS NOT old.username OR new.password IS NOT old.password)
        AND NOT (new.username IS old.username AND ${UPGRADING})
      BEGIN ${withdraw('old')}; ${restore('new')}; END;
    CREATE TRIGGER IF NOT EXISTS members_details_insert_restores AFTER INSERT ON members_details
      BEGIN ${restore('new')}; END;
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

// Set only inside the transaction of withdrawingNothing, so no other connection ever sees it.
const DIGEST_UPGRADE = 'digest_upgrade';
const UPGRADING = `EXISTS (SELECT 1 FROM meta WHERE name = '${DIGEST_UPGRADE}')`;

const isBusy = (err: unknown) => /^SQLITE_BUSY/.test(String((err as { code?: unknown } | null)?.code ?? ''));

/**
 * Runs `write` in one transaction that takes the write lock at once, or writes
 * nothing and returns false while another connection holds it (an import, for
 * seconds): the server's own small writes never hold up its requests.
 */
export function writeIfFree(db: Db, write: () => void): boolean {
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    db.transaction(write).immediate();
    return true;
  } catch (err) {
    if (isBusy(err)) return false;
    throw err;
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}

/** The write lock stayed with another connection for as long as a write may wait. */
export class DirectoryBusy extends Error {
  constructor() {
    super('The directory is being updated. Please try again in a minute.');
  }
}

/**
 * Runs `write` in one transaction that takes the write lock, waiting for it
 * without blocking the server (an import holds it for seconds) for at most
 * `waitMs`; then DirectoryBusy. For writes that must not be skipped.
 */
export async function writeWhenFree<T>(db: Db, write: () => T, waitMs = 30_000): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let pause = 20; ; pause = Math.min(2 * pause, 500)) {
    let result: T | undefined;
    if (
      writeIfFree(db, () => {
        result = write();
      })
    ) {
      return result as T;
    }
    if (Date.now() >= deadline) throw new DirectoryBusy();
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Runs `write`, inside a transaction, so that the passwords it writes withdraw no
 * credentials: stronger digests of the same passwords, or a member's own new password
 * (the member's other phones are refused as with a wrong password, and keep their
 * directory). The directory still changes (the batch carries the digests): a new version.
 */
export function withdrawingNothing<T>(db: Db, write: () => T): T {
  db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)').run(DIGEST_UPGRADE, '1');
  const result = write();
  db.prepare('DELETE FROM meta WHERE name = ?').run(DIGEST_UPGRADE);
  return result;
}

/** Runs `write` as writeIfFree does, as a digest upgrade: nothing is withdrawn. */
export function withDigestUpgrade(db: Db, write: () => void): boolean {
  return writeIfFree(db, () => withdrawingNothing(db, write));
}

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
