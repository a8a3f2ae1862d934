// The accepted sign-in answer of one directory version, made once: the JSON
// text from the batch, named by a digest of it, compressed open for brotli and
// gzip (answer-tail.ts), so that each sign-in ends it with its own fields.
// Whoever makes it (the server's answer worker, or an import right after it
// wrote) keeps it in the database, so the server swaps it in without building
// it and a restart finds it ready.
import { createHash } from 'node:crypto';
import { compressOpen, type OpenAnswer } from './answer-tail';
import { buildBatch } from './batch';
import { type Db, directoryVersion, getMeta, setMeta } from './db';

export interface PreparedAnswer {
  /** the directory counter (`directoryVersion`) it was read at */
  counter: string;
  /** the name the app sends back: the same directory always gets the same one */
  version: string;
  /** the answer's JSON text without its closing brace, compressed open */
  br: Buffer;
  gzip: Buffer;
  /** CRC-32 and length of that text, which the gzip trailer of each answer needs */
  crc: number;
  length: number;
}

/** A digest of the batch: two servers, or two builds, of the same directory name it alike. */
export function versionOf(insert: string | false): string {
  return createHash('sha256').update(JSON.stringify(insert)).digest('base64url').slice(0, 22);
}

export async function prepareAnswer(db: Db): Promise<PreparedAnswer> {
  // one read transaction: the counter and the batch come from the same snapshot
  const { counter, insert } = db.transaction(() => ({ counter: directoryVersion(db), insert: buildBatch(db) }))();
  const version = versionOf(insert);
  const text = JSON.stringify({ success: true, insert, passwords: 'argon2id', version });
  const open = Buffer.from(text.slice(0, -1), 'utf8');
  const [br, gzip] = await Promise.all([compressOpen(open, 'br'), compressOpen(open, 'gzip')]);
  return { counter, version, br: br.bytes, gzip: gzip.bytes, crc: br.crc, length: br.length };
}

/** The prepared answer in one of its encodings, ready to be ended by `closeAnswer`. */
export function openAnswer(p: PreparedAnswer, encoding: 'br' | 'gzip'): OpenAnswer {
  return { encoding, bytes: p[encoding], crc: p.crc, length: p.length };
}

/** Keeps the answer as the one for its counter, unless the directory has moved on meanwhile; false then. */
export function storePrepared(db: Db, p: PreparedAnswer): boolean {
  const store = db.transaction(() => {
    if (directoryVersion(db) !== p.counter) return false;
    db.prepare('DELETE FROM prepared_answer').run();
    db.prepare('INSERT INTO prepared_answer (counter, version, br, gzip, crc, length) VALUES (?, ?, ?, ?, ?, ?)').run(
      p.counter,
      p.version,
      p.br,
      p.gzip,
      p.crc,
      p.length,
    );
    return true;
  });
  // the write lock first, so the counter read still holds when the row is written
  return store.immediate();
}

export function hasPrepared(db: Db, counter: string): boolean {
  return db.prepare('SELECT 1 FROM prepared_answer WHERE counter = ?').get(counter) !== undefined;
}

export function loadPrepared(db: Db, counter: string): PreparedAnswer | undefined {
  return db
    .prepare('SELECT counter, version, br, gzip, crc, length FROM prepared_answer WHERE counter = ?')
    .get(counter) as PreparedAnswer | undefined;
}

const PROMISED = 'answer_promised';

/**
 * Said by a writer, inside its transaction, that it makes the answer for the directory it
 * leaves (an import does, before it tells the phones): the server waits for that one
 * instead of building the same.
 */
export function promisePrepared(db: Db): void {
  setMeta(db, PROMISED, directoryVersion(db));
}

export function preparedIsPromised(db: Db, counter: string): boolean {
  return getMeta(db, PROMISED) === counter;
}

/** Makes and keeps the answer for the directory as it is now: what a writer that promised it runs after its commit. */
export async function prepareAndStore(db: Db): Promise<PreparedAnswer> {
  const p = await prepareAnswer(db);
  storePrepared(db, p);
  return p;
}
