// The accepted sign-in answer of one directory version, made once: the JSON
// text from the batch, named by a digest of it, compressed for brotli and gzip.
// Whoever makes it (the server's answer worker, or an import right after it
// wrote) keeps it in the database, so the server swaps it in without building
// it and a restart finds it ready.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildBatch } from './batch';
import { type Db, directoryVersion, getMeta, setMeta } from './db';

export interface PreparedAnswer {
  /** the directory counter (`directoryVersion`) it was read at */
  counter: string;
  /** the name the app sends back: the same directory always gets the same one */
  version: string;
  br: Buffer;
  gzip: Buffer;
}

/** A digest of the batch: two servers, or two builds, of the same directory name it alike. */
export function versionOf(insert: string | false): string {
  return createHash('sha256').update(JSON.stringify(insert)).digest('base64url').slice(0, 22);
}

// Quick levels: the answer is a few MB and is made again after each change;
// higher brotli qualities cost seconds for a few per cent.
export function prepareAnswer(db: Db): PreparedAnswer {
  // one read transaction: the counter and the batch come from the same snapshot
  const { counter, insert } = db.transaction(() => ({ counter: directoryVersion(db), insert: buildBatch(db) }))();
  const version = versionOf(insert);
  const body = Buffer.from(JSON.stringify({ success: true, insert, passwords: 'argon2id', version }), 'utf8');
  return {
    counter,
    version,
    br: brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
    gzip: gzipSync(body, { level: 6 }),
  };
}

/** Keeps the answer as the one for its counter, unless the directory has moved on meanwhile; false then. */
export function storePrepared(db: Db, p: PreparedAnswer): boolean {
  return db.transaction(() => {
    if (directoryVersion(db) !== p.counter) return false;
    db.prepare('DELETE FROM prepared_answer').run();
    db.prepare('INSERT INTO prepared_answer (counter, version, br, gzip) VALUES (?, ?, ?, ?)').run(
      p.counter,
      p.version,
      p.br,
      p.gzip,
    );
    return true;
  })();
}

export function hasPrepared(db: Db, counter: string): boolean {
  return db.prepare('SELECT 1 FROM prepared_answer WHERE counter = ?').get(counter) !== undefined;
}

export function loadPrepared(db: Db, counter: string): PreparedAnswer | undefined {
  return db.prepare('SELECT counter, version, br, gzip FROM prepared_answer WHERE counter = ?').get(counter) as
    | PreparedAnswer
    | undefined;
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
export function prepareAndStore(db: Db): PreparedAnswer {
  const p = prepareAnswer(db);
  storePrepared(db, p);
  return p;
}
