import type { Sqlite3Static, Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import { readJsonFields } from '../http/jsonObject';
import { SqlErrorCode, SqlFailure, thrown } from './errors';
import { type HeldRef, HeldText } from './held';
import { openMemoryDatabase, saveImage } from './persistence';
import { Rows, StatementExecutor } from './statements';
import { drive, type Item, type ItemOutcome, runItems, Transaction } from './transactions';
import type { ImageStore, ReadApart, SqlRow, SqlTransaction, StorageSpace } from './types';

// A database built apart: a fresh in-memory database, in a worker or on this thread, that runs
// one transaction whose continuations stay here. The queue crosses in slices (everything queued
// since the last slice, in one message), the outcomes come back, and the committed image comes
// back whole, to replace the database in use. Where the worker reaches the image store itself,
// it stores the image too, so the page never copies it. A large JSON answer can be read there
// too, its script kept for the replacement, so that neither its parse nor its text is the page's.

type WireFailure = { code: number; message: string; sqliteCode?: number; storage?: StorageSpace };

/** How a committed image is to be stored: under `name`, as `generation`, with `version`. */
export interface Keep {
  name: string;
  generation: number;
  version: string;
}

/** An outcome as it crosses: plain rows, plain failures. */
type WireOutcome =
  | { executed: { rows: SqlRow[]; rowsAffected: number; insertId: number | undefined; wrote: boolean } }
  | Extract<ItemOutcome, { script: unknown }>
  | { failure: WireFailure; lost: boolean };

export type ApartRequest =
  /** answered once the side apart can build: nothing has to be sent to it again after a 'ready' */
  | { op: 'ready' }
  /** a JSON object's bytes in pieces (given over, not copied), the text of its field `held` kept there */
  | { op: 'read'; chunks: Uint8Array[]; held: string }
  | { op: 'begin' }
  /** a part of the text of the script at `item` of the next 'run', sent ahead so no message is large */
  | { op: 'part'; item: number; text: string }
  | { op: 'run'; items: Item[] }
  | { op: 'commit'; keep?: Keep }
  | { op: 'rollback' };

export type ApartReply =
  | { op: 'ready' | 'begin' | 'part' | 'rollback' }
  /** `fields`: null when the bytes were not a JSON object; `held`: the kept text's name */
  | { op: 'read'; fields: Record<string, unknown> | null; held?: { ref: HeldRef; blank: boolean } }
  | { op: 'run'; outcomes: WireOutcome[] }
  /** `kept`: stored there (true), or why not; absent where there is no store to reach */
  | { op: 'commit'; image: Uint8Array; kept?: true | WireFailure }
  | { failure: WireFailure };

/** Where the side of the database apart stores a committed image, when it can reach the store. */
export interface Keeper {
  imageStore: ImageStore;
  space?: () => Promise<StorageSpace | undefined>;
}

/** One database apart, as its builder sees it: a request, then its reply. */
export interface ApartPort {
  request(request: ApartRequest): Promise<ApartReply>;
  /** ends the port: a worker is terminated, so its memory goes back */
  close(): void;
}

const wireFailure = (f: SqlFailure): WireFailure => ({
  code: f.code,
  message: f.message,
  sqliteCode: f.sqliteCode,
  storage: f.storage,
});
const fromWire = (f: WireFailure) => new SqlFailure(f.code, f.message, f.sqliteCode, f.storage);

function toWire(outcome: ItemOutcome): WireOutcome {
  if ('executed' in outcome) {
    const { result, wrote } = outcome.executed;
    return {
      executed: { rows: result.rows.toArray(), rowsAffected: result.rowsAffected, insertId: result.insertId, wrote },
    };
  }
  if ('failure' in outcome) return { failure: wireFailure(outcome.failure), lost: outcome.lost };
  return outcome;
}

function fromWireOutcome(outcome: WireOutcome): ItemOutcome {
  if ('executed' in outcome) {
    const { rows, rowsAffected, insertId, wrote } = outcome.executed;
    return { executed: { result: { rows: new Rows(rows), rowsAffected, insertId }, wrote } };
  }
  if ('failure' in outcome) return { failure: fromWire(outcome.failure), lost: outcome.lost };
  return outcome;
}

/**
 * What answers the requests of one database apart: the worker's side, or this thread's. Each
 * 'begin' starts over on a fresh database; 'commit' gives its image, stored first when there is
 * a `keeper` and the request says how, and closes it. A text kept by 'read' waits, through
 * every 'begin', for the script item that names it.
 */
export function apartHost(sqlite3: Sqlite3Static, keeper?: Keeper): (request: ApartRequest) => Promise<ApartReply> {
  let db: SqliteDb | undefined;
  let executor: StatementExecutor | undefined;
  let parts = new Map<number, string[]>();
  const held = new Map<number, string>();
  let nextHeld = 1;
  const close = () => {
    db?.close();
    db = undefined;
    executor = undefined;
    parts = new Map();
  };
  /** The items with the texts sent ahead in parts put back together, and the held ones in place (once). */
  const whole = (items: Item[]): Item[] => {
    const sent = parts;
    parts = new Map();
    return items.map((item, i) => {
      if (item.kind !== 'script') return item;
      const text = typeof item.script === 'string' ? sent.get(i)?.join('') : held.get(item.script.held);
      if (typeof item.script !== 'string') held.delete(item.script.held);
      return text === undefined ? item : { ...item, script: text };
    });
  };
  return async (request) => {
    try {
      switch (request.op) {
        case 'ready':
          return { op: 'ready' };
        case 'read': {
          const read = readJsonFields(request.chunks, request.held);
          if (!read) return { op: 'read', fields: null };
          if (read.text === undefined) return { op: 'read', fields: read.fields };
          const ref = { held: nextHeld++ };
          held.set(ref.held, read.text);
          return { op: 'read', fields: read.fields, held: { ref, blank: !/\S/.test(read.text) } };
        }
        case 'begin':
          close();
          db = openMemoryDatabase(sqlite3);
          executor = new StatementExecutor(sqlite3, db);
          executor.begin();
          return { op: 'begin' };
        case 'part':
          parts.set(request.item, [...(parts.get(request.item) ?? []), request.text]);
          return { op: 'part' };
        case 'run':
          if (!executor) throw new Error('no transaction begun');
          return { op: 'run', outcomes: runItems(executor, whole(request.items), false).map(toWire) };
        case 'commit': {
          if (!executor || !db) throw new Error('no transaction begun');
          executor.commit();
          const image = sqlite3.capi.sqlite3_js_db_export(db);
          close();
          if (!keeper || !request.keep) return { op: 'commit', image };
          const { name, generation, version } = request.keep;
          const lost = await saveImage(keeper.imageStore, name, { image, generation, version }, keeper.space);
          return { op: 'commit', image, kept: lost ? wireFailure(lost) : true };
        }
        case 'rollback':
          close();
          return { op: 'rollback' };
      }
    } catch (e) {
      close();
      return { failure: wireFailure(e instanceof SqlFailure ? e : thrown(e)) };
    }
  };
}

/** A database apart on this thread: for Node, and where no worker can start. */
export function inThreadPort(sqlite3: Sqlite3Static | Promise<Sqlite3Static>, keeper?: Keeper): ApartPort {
  const host = Promise.resolve(sqlite3).then((s) => apartHost(s, keeper));
  return {
    request: async (request) => (await host)(request),
    close: () => {},
  };
}

/**
 * Ports from `primary` (a worker), each going over to one from `fallback` (this thread) when
 * the primary cannot answer its first request: a worker that does not start costs speed, not
 * the rebuild.
 */
export function orFallback(primary: () => ApartPort, fallback: () => ApartPort): () => ApartPort {
  return () => {
    let port: ApartPort;
    let answered = false;
    try {
      port = primary();
    } catch {
      port = fallback();
      answered = true;
    }
    return {
      async request(request) {
        if (answered) return port.request(request);
        try {
          const reply = await port.request(request);
          answered = true;
          return reply;
        } catch {
          port.close();
          port = fallback();
          answered = true;
          return port.request(request);
        }
      },
      close: () => port.close(),
    };
  };
}

/** Characters of a script's text per message; a message of 25 MB takes a slowed phone 150 ms to copy. */
const PART_LENGTH = 1 << 20;

/** Requests of `port` whose failures throw. */
function asker(port: ApartPort) {
  return async (request: ApartRequest) => {
    const reply = await port.request(request);
    if ('failure' in reply) throw fromWire(reply.failure);
    return reply;
  };
}

/**
 * Reads a JSON object's bytes, in `chunks`, behind `port`, which keeps the text of the field `held` for the
 * replacement that claims it (and the port with it); resolves with the other fields, or null
 * when the bytes are not a JSON object. The bytes are given over only once the port has shown
 * that it answers, so a worker that does not start loses nothing: the port's fallback reads
 * them. Rejects when the port fails after that; closes the port unless it keeps a text.
 */
export async function readApart(port: ApartPort, chunks: Uint8Array[], held: string): Promise<ReadApart | null> {
  const ask = asker(port);
  let kept = false;
  try {
    await ask({ op: 'ready' });
    const reply = await ask({ op: 'read', chunks, held });
    if (reply.op !== 'read') throw new SqlFailure(SqlErrorCode.UNKNOWN, 'the database apart did not read the answer');
    if (!reply.fields) return null;
    if (!reply.held) return { fields: reply.fields };
    kept = true;
    return { fields: reply.fields, script: new HeldText(reply.held.ref, reply.held.blank, port) };
  } finally {
    if (!kept) port.close();
  }
}

/** What a build apart came to: its image, stored already or not, or the failure that rolled it back. */
export type Built = { image: Uint8Array; kept?: true | SqlFailure } | { failure: SqlFailure };

/**
 * Runs `callback` as one transaction on a fresh database behind `port`, with every continuation
 * on this thread and the Web SQL rules of the queue and of rollback. `keep`, asked when the
 * transaction is about to commit, says how the port may store the image. Never rejects; always
 * closes the port.
 */
export async function buildApart(
  port: ApartPort,
  callback: ((tx: SqlTransaction) => void) | undefined,
  keep?: () => Promise<Keep>,
): Promise<Built> {
  const ask = asker(port);
  try {
    await ask({ op: 'begin' });
    const tx = new Transaction(false);
    const failure = await drive(tx, callback, async (items) => {
      // a long script goes ahead in parts, one message each, so copying it never holds this thread long
      for (const [i, item] of items.entries()) {
        if (item.kind !== 'script' || typeof item.script !== 'string' || item.script.length <= PART_LENGTH) continue;
        const script = item.script;
        for (let at = 0; at < script.length; at += PART_LENGTH) {
          await ask({ op: 'part', item: i, text: script.slice(at, at + PART_LENGTH) });
        }
        items[i] = { ...item, script: '' };
      }
      const reply = await ask({ op: 'run', items });
      return reply.op === 'run' ? reply.outcomes.map(fromWireOutcome) : [];
    });
    if (!failure) {
      const reply = await ask({ op: 'commit', keep: await keep?.() });
      if (reply.op === 'commit') {
        const { image, kept } = reply;
        return kept === undefined ? { image } : { image, kept: kept === true ? true : fromWire(kept) };
      }
    }
    await port.request({ op: 'rollback' }).catch(() => {});
    return { failure: failure ?? new SqlFailure(SqlErrorCode.UNKNOWN, 'the database apart gave no image') };
  } catch (e) {
    // the worker stopped, or refused to begin or to commit
    return { failure: e instanceof SqlFailure ? e : thrown(e) };
  } finally {
    port.close();
  }
}
