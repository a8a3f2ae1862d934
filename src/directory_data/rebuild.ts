import { acceptableDigest } from '../platform/digest';
import type { PasswordDigests } from '../platform/digest/types';
import { SqlErrorCode } from '../platform/sql/errors';
import { isHeldScript } from '../platform/sql/held';
import type { OpenDatabase, SqlError, SqlTransaction, StorageSpace } from '../platform/sql/types';
import { DIRECTORY_TABLES, openDirectory } from './directoryDb';
import { buildPhoneDigits } from './phoneDigits';

/** 'kept': the batch was neither a text nor false, so the stored directory was left as it was. */
export type RebuildOutcome = 'committed' | 'rolled-back' | 'kept';

/** Why a rebuild rolled back: the phone's storage was full (with the space the browser reports, when it tells), or anything else. */
export type RebuildFailure = { kind: 'storage-full'; space?: StorageSpace } | { kind: 'failed' };

export interface RebuildOptions {
  /** the batch's passwords are argon2id digests made by the server, kept when sane, else made NULL */
  serverDigests?: boolean;
  /** hears how many of `total` passwords are digested, from 0 on; only while digests run here */
  onProgress?: (done: number, total: number) => void;
  /** hears why, just before the rebuild resolves as 'rolled-back' */
  onRolledBack?: (reason: RebuildFailure) => void;
}

const SEPARATOR = ';;';

/**
 * Indexes behind the name list's paging and the profile's lookups by member id; the
 * tables themselves declare none. Made after the batch, so they change no stored value.
 */
export const DIRECTORY_INDEXES = [
  'CREATE INDEX IF NOT EXISTS members_details_by_fname ON members_details (fname)',
  'CREATE INDEX IF NOT EXISTS members_details_by_mem_id ON members_details (mem_id)',
  'CREATE INDEX IF NOT EXISTS family_members_by_mem_id ON family_members (mem_id)',
  'CREATE INDEX IF NOT EXISTS address_by_mem_id ON address (mem_id)',
] as const;

/**
 * Zeroes every page on the free list, where an image written with secure delete off (a batch
 * may turn it off, as a PRAGMA is a statement like any other) still holds old clear passwords.
 * A blob of zeros as large as the free list takes every free page, and dropping it (secure
 * delete on) zeroes them again. The table lives inside the rebuild's transaction only, so no
 * reader ever sees it.
 */
export const SCRUB_FREE_PAGES = [
  'CREATE TABLE rebuild_scrub (b)',
  'INSERT INTO rebuild_scrub VALUES (zeroblob((SELECT freelist_count FROM pragma_freelist_count) * (SELECT page_size FROM pragma_page_size)))',
  'DROP TABLE rebuild_scrub',
] as const;

/** The pieces of a statement batch, cut left to right at every ";;", an empty last piece included. */
export function cutBatch(batch: string): string[] {
  return batch.split(SEPARATOR);
}

/**
 * Replaces the whole directory by the statement batch, in one transaction.
 * `batch` is the sign-in answer's value: a text (or a text held where replacements are built),
 * or false when the server has nothing to send. Anything else (null, a number, a list,
 * nothing) is a server fault, not an empty directory: the stored one stays and nothing runs.
 * The new directory is built apart where the database can (in a worker), so the
 * screen in use keeps reading the old one until the new one takes its place whole.
 * Resolves once the transaction has finished, never rejects.
 */
export function rebuildDirectory(
  deps: { openDatabase: OpenDatabase; digests: PasswordDigests },
  batch: unknown,
  options: RebuildOptions = {},
): Promise<RebuildOutcome> {
  const held = isHeldScript(batch) ? batch : undefined;
  if (!held && typeof batch !== 'string' && batch !== false) return Promise.resolve('kept');
  const text = typeof batch === 'string' ? batch : '';
  const script = held ?? text;
  const blank = held ? held.blank : text.trim() === '';
  return new Promise((resolve) => {
    const db = openDirectory(deps);
    const replace = db.replaceTransaction;
    // a held batch runs only in a replacement; a database without one fails it like a bad batch
    if (!replace) held?.release();
    const transaction = (
      callback: (tx: SqlTransaction) => void,
      onError: (error: SqlError) => void,
      onSuccess: () => void,
    ) =>
      replace ? replace.call(db, callback, onError, onSuccess, held) : db.transaction(callback, onError, onSuccess);
    transaction(
      (tx) => {
        // freed rows and pages are zeroed, so the clear passwords the batch writes leave no
        // trace in the stored image once their digests replace them
        tx.executeSql('PRAGMA secure_delete = ON');
        // drop, create and digest have no error continuation: their failure rolls everything back
        for (const [table] of DIRECTORY_TABLES) tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
        for (const [table, columns] of DIRECTORY_TABLES) tx.executeSql(`CREATE TABLE ${table} (${columns.join(', ')})`);
        for (const sql of SCRUB_FREE_PAGES) tx.executeSql(sql);
        tx.executeSql('SELECT * FROM members_details', [], (tx, rs) => {
          // a failing piece is passed over, and so is one that does more than fill tables
          // (a PRAGMA turning secure delete off, say); what the others wrote stays
          if (!blank && rs.rows.length === 0) tx.executeScript(script, { separator: SEPARATOR, skip: ' ' });
          // a batch that already made such an index (or cannot have one) keeps what it has
          for (const sql of DIRECTORY_INDEXES) tx.executeSql(sql, [], undefined, () => false);
          buildPhoneDigits(tx);
          if (options.serverDigests) dropUnacceptableDigests(tx);
          else digestPasswords(tx, deps.digests, options.onProgress);
        });
      },
      (error) => {
        options.onRolledBack?.(failureOf(error));
        resolve('rolled-back');
      },
      () => resolve('committed'),
    );
  });
}

function failureOf(error: SqlError): RebuildFailure {
  if (error.code !== SqlErrorCode.QUOTA) return { kind: 'failed' };
  return error.storage ? { kind: 'storage-full', space: error.storage } : { kind: 'storage-full' };
}

/** Rows per read of the digest check: each page crosses from the worker on its own, so no step holds the screen long. */
const DIGEST_PAGE = 2000;

/**
 * Keeps each server digest that is a sane argon2id PHC string; any other value becomes NULL, so
 * nobody signs in offline with it. Reads a page of rows after row `after`, then the next.
 */
function dropUnacceptableDigests(tx: SqlTransaction, after = 0): void {
  tx.executeSql(
    'SELECT rowid AS r, password AS p FROM members_details WHERE password IS NOT NULL AND rowid > ? ORDER BY rowid LIMIT ?',
    [after, DIGEST_PAGE],
    (tx, rs) => {
      const rows = rs.rows.toArray();
      for (const row of rows) {
        if (!acceptableDigest(row.p))
          tx.executeSql('UPDATE members_details SET password = NULL WHERE rowid = ?', [row.r]);
      }
      if (rows.length === DIGEST_PAGE) dropUnacceptableDigests(tx, rows[rows.length - 1]?.r as number);
    },
  );
}

/** Queues the replacement of every non-null password by its digest, after what is already queued. */
function digestPasswords(tx: SqlTransaction, digests: PasswordDigests, onProgress: RebuildOptions['onProgress']): void {
  tx.executeSql(
    'SELECT rowid AS r, CAST(password AS TEXT) AS p FROM members_details WHERE password IS NOT NULL',
    [],
    (tx, rs) => {
      const rows = rs.rows.toArray();
      if (rows.length === 0) return;
      onProgress?.(0, rows.length);
      // the transaction stays open while the workers digest, so no reader sees a half-digested table
      tx.hold(
        digests
          .digestAll(
            rows.map((row) => row.p as string),
            (done) => onProgress?.(done, rows.length),
          )
          .then((digested) => {
            if (digested.length !== rows.length) throw new Error('digest count does not match');
            rows.forEach((row, i) => {
              tx.executeSql('UPDATE members_details SET password = ? WHERE rowid = ?', [digested[i] as string, row.r]);
            });
          }),
      );
    },
  );
}
