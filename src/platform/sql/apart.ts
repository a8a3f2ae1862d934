import type { Sqlite3Static, Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import { SqlErrorCode, SqlFailure, thrown } from './errors';
import { openMemoryDatabase } from './persistence';
import { Rows, StatementExecutor } from './statements';
import { drive, type Item, type ItemOutcome, runItems, Transaction } from './transactions';
import type { SqlRow, SqlTransaction } from './types';

// A database built apart: a fresh in-memory database, in a worker or on this thread, that runs
// one transaction whose continuations stay here. The queue crosses in slices (everything queued
// since the last slice, in one message), the outcomes come back, and the committed image comes
// back whole, to replace the database in use.

type WireFailure = { code: number; message: string; sqliteCode?: number };

/** An outcome as it crosses: plain rows, plain failures. */
type WireOutcome =
  | { executed: { rows: SqlRow[]; rowsAffected: number; insertId: number | undefined; wrote: boolean } }
  | Extract<ItemOutcome, { script: unknown }>
  | { failure: WireFailure; lost: boolean };

export type ApartRequest = { op: 'begin' } | { op: 'run'; items: Item[] } | { op: 'commit' } | { op: 'rollback' };

export type ApartReply =
  | { op: 'begin' | 'rollback' }
  | { op: 'run'; outcomes: WireOutcome[] }
  | { op: 'commit'; image: Uint8Array }
  | { failure: WireFailure };

/** One database apart, as its builder sees it: a request, then its reply. */
export interface ApartPort {
  request(request: ApartRequest): Promise<ApartReply>;
  /** ends the port: a worker is terminated, so its memory goes back */
  close(): void;
}

const wireFailure = (f: SqlFailure): WireFailure => ({ code: f.code, message: f.message, sqliteCode: f.sqliteCode });
const fromWire = (f: WireFailure) => new SqlFailure(f.code, f.message, f.sqliteCode);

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
 * 'begin' starts over on a fresh database; 'commit' gives its image and closes it.
 */
export function apartHost(sqlite3: Sqlite3Static): (request: ApartRequest) => ApartReply {
  let db: SqliteDb | undefined;
  let executor: StatementExecutor | undefined;
  const close = () => {
    db?.close();
    db = undefined;
    executor = undefined;
  };
  return (request) => {
    try {
      switch (request.op) {
        case 'begin':
          close();
          db = openMemoryDatabase(sqlite3);
          executor = new StatementExecutor(sqlite3, db);
          executor.begin();
          return { op: 'begin' };
        case 'run':
          if (!executor) throw new Error('no transaction begun');
          return { op: 'run', outcomes: runItems(executor, request.items, false).map(toWire) };
        case 'commit': {
          if (!executor || !db) throw new Error('no transaction begun');
          executor.commit();
          const image = sqlite3.capi.sqlite3_js_db_export(db);
          close();
          return { op: 'commit', image };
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
export function inThreadPort(sqlite3: Sqlite3Static | Promise<Sqlite3Static>): ApartPort {
  const host = Promise.resolve(sqlite3).then(apartHost);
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

/**
 * Runs `callback` as one transaction on a fresh database behind `port`, with every continuation
 * on this thread and the Web SQL rules of the queue and of rollback. Gives the committed image,
 * or the failure that rolled it back. Never rejects; always closes the port.
 */
export async function buildApart(
  port: ApartPort,
  callback: ((tx: SqlTransaction) => void) | undefined,
): Promise<{ image: Uint8Array } | { failure: SqlFailure }> {
  const ask = async (request: ApartRequest) => {
    const reply = await port.request(request);
    if ('failure' in reply) throw fromWire(reply.failure);
    return reply;
  };
  try {
    await ask({ op: 'begin' });
    const tx = new Transaction(false);
    const failure = await drive(tx, callback, async (items) => {
      const reply = await ask({ op: 'run', items });
      return reply.op === 'run' ? reply.outcomes.map(fromWireOutcome) : [];
    });
    if (!failure) {
      const reply = await ask({ op: 'commit' });
      if (reply.op === 'commit') return { image: reply.image };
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
