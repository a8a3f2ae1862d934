import type { PreparedStatement, Sqlite3Static, Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import type {
  Database,
  ImageStore,
  OpenDatabase,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlRows,
  SqlTransaction,
  SqlValue,
  StatementCallback,
  StatementErrorCallback,
} from './types';

/** Error codes in the Web SQL numbering, so callers can tell the kinds apart. */
export const SqlErrorCode = {
  UNKNOWN: 0,
  DATABASE: 1,
  SYNTAX: 5,
  CONSTRAINT: 6,
  QUOTA: 4,
} as const;

export interface SqlPlatformOptions {
  /** the sqlite-wasm module, or the promise of it while it still loads */
  sqlite3: Sqlite3Static | Promise<Sqlite3Static>;
  imageStore: ImageStore;
}

export interface SqlPlatform {
  /** synchronous: transactions queue until the engine and the stored image are loaded */
  openDatabase: OpenDatabase;
  /**
   * Resolves once each named database has its stored image loaded. Never
   * rejects: a database that could not be loaded fails each of its
   * transactions through their error continuations instead.
   */
  preload(names: readonly string[]): Promise<void>;
}

interface Queued {
  sql: string;
  args: readonly SqlValue[] | undefined;
  onResult: StatementCallback | undefined;
  onError: StatementErrorCallback | undefined;
}

class Failure implements SqlError {
  constructor(
    readonly code: number,
    readonly message: string,
    /** the SQLite result code, where SQLite reported the failure */
    readonly sqliteCode?: number,
  ) {}
}

class Rows implements SqlRows {
  constructor(private readonly list: SqlRow[]) {}
  get length() {
    return this.list.length;
  }
  item(index: number): SqlRow {
    const row = this.list[index];
    if (row === undefined) throw new RangeError(`no row at index ${index}`);
    return row;
  }
  toArray(): SqlRow[] {
    return this.list;
  }
}

// Statements that would end the layer's own BEGIN; savepoints stay allowed.
const TX_CONTROL =
  /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:BEGIN|COMMIT|END|ROLLBACK(?!\s+(?:TRANSACTION\s+)?TO\b))\b/i;

// Empty statements before the first real one (";INSERT ...") are no-ops; skip them.
const LEADING_EMPTY = /^[\s;]+/;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function thrown(e: unknown): Failure {
  return new Failure(SqlErrorCode.UNKNOWN, messageOf(e));
}

export function createSqlPlatform(options: SqlPlatformOptions): SqlPlatform {
  const { imageStore } = options;
  const loaded = Promise.resolve(options.sqlite3).then((sqlite3) => {
    // its warnings quote the failing SQL, which may hold a password
    (sqlite3 as unknown as { config: { warn: (...args: unknown[]) => void } }).config.warn = () => {};
    return sqlite3;
  });
  loaded.catch(() => {}); // each connection reports a failed load through its transactions
  const connections = new Map<string, Connection>();

  class Connection {
    sqlite3!: Sqlite3Static;
    db: SqliteDb | undefined;
    failure: Failure | undefined;
    /** the image last stored, to restore memory when storing a newer one fails */
    saved: Uint8Array | undefined;
    /** end of the chain of transactions started so far */
    tail: Promise<void>;

    constructor(readonly name: string) {
      this.tail = this.load();
    }

    private async load(): Promise<void> {
      try {
        this.sqlite3 = await loaded;
        this.saved = await imageStore.load(this.name);
        this.db = this.fresh(this.saved);
      } catch (e) {
        this.failure = new Failure(SqlErrorCode.DATABASE, `database ${this.name} could not be opened: ${messageOf(e)}`);
      }
    }

    fresh(image: Uint8Array | undefined): SqliteDb {
      const { oo1, capi, wasm } = this.sqlite3;
      const db = new oo1.DB(':memory:', 'c');
      if (image && image.byteLength > 0) {
        const p = wasm.allocFromTypedArray(image);
        const rc = capi.sqlite3_deserialize(
          db,
          'main',
          p,
          image.byteLength,
          image.byteLength,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
        );
        if (rc !== 0) {
          db.close();
          throw new Error(`stored image rejected (${capi.sqlite3_js_rc_str(rc)})`);
        }
      }
      return db;
    }

    enqueue(run: () => Promise<void>): void {
      this.tail = this.tail.then(run);
    }
  }

  function connection(name: string): Connection {
    let c = connections.get(name);
    if (!c) {
      c = new Connection(name);
      connections.set(name, c);
    }
    return c;
  }

  class Transaction implements SqlTransaction {
    readonly queue: Queued[] = [];
    next = 0;
    holds: Promise<unknown>[] = [];
    open = true;
    wrote = false;

    executeSql(
      sql: string,
      args?: readonly SqlValue[],
      onResult?: StatementCallback,
      onError?: StatementErrorCallback,
    ): void {
      if (!this.open) throw new Error('executeSql on a transaction that has finished');
      this.queue.push({ sql, args, onResult, onError });
    }

    hold(work: Promise<unknown>): void {
      if (!this.open) throw new Error('hold on a transaction that has finished');
      this.holds.push(work);
    }
  }

  function sqliteFailure(sqlite3: Sqlite3Static, db: SqliteDb, e: unknown, phase: 'prepare' | 'execute'): Failure {
    const rc = (e as { resultCode?: number }).resultCode;
    if (typeof rc !== 'number') return new Failure(SqlErrorCode.DATABASE, messageOf(e));
    const { capi } = sqlite3;
    const primary = rc & 0xff;
    const detail = capi.sqlite3_errmsg(db) || messageOf(e);
    const code =
      primary === capi.SQLITE_CONSTRAINT
        ? SqlErrorCode.CONSTRAINT
        : primary === capi.SQLITE_FULL
          ? SqlErrorCode.QUOTA
          : phase === 'prepare'
            ? SqlErrorCode.SYNTAX
            : SqlErrorCode.DATABASE;
    return new Failure(code, `could not ${phase} statement (${primary} ${detail})`, rc);
  }

  /** Runs one statement; throws a Failure when it fails. */
  function execute(c: Connection, tx: Transaction, sql: string, args: readonly SqlValue[] | undefined): SqlResultSet {
    const sqlite3 = c.sqlite3;
    const db = c.db as SqliteDb;
    const { capi } = sqlite3;
    let stmt: PreparedStatement;
    try {
      // only the first statement of the text runs; anything after it is ignored
      stmt = db.prepare(sql.replace(LEADING_EMPTY, ''));
    } catch (e) {
      throw sqliteFailure(sqlite3, db, e, 'prepare');
    }
    try {
      const p = stmt.pointer as number;
      const readonly = capi.sqlite3_stmt_readonly(p) !== 0;
      const columns = stmt.columnCount;
      if (readonly && columns === 0 && TX_CONTROL.test(sql)) {
        throw new Failure(SqlErrorCode.SYNTAX, 'transaction control statements are not allowed inside a transaction');
      }
      if (args && args.length > 0) {
        stmt.bind(args.map((v) => (v === undefined ? null : v)) as SqlValue[]);
      }
      const changesBefore = capi.sqlite3_total_changes(db);
      const rowidBefore = capi.sqlite3_last_insert_rowid(db);
      const list: SqlRow[] = [];
      if (columns > 0) {
        const names: string[] = stmt.getColumnNames([]);
        const read = cellReader(sqlite3, stmt, p);
        while (stmt.step()) {
          const row: SqlRow = {};
          for (let i = 0; i < columns; i++) row[names[i] as string] = read(i);
          list.push(row);
        }
      } else {
        while (stmt.step()) {
          // statements without result columns yield no rows
        }
      }
      if (!readonly) tx.wrote = true;
      const changed = capi.sqlite3_total_changes(db) !== changesBefore;
      const rowsAffected = changed ? capi.sqlite3_changes(db) : 0;
      const rowid = capi.sqlite3_last_insert_rowid(db);
      return {
        rows: new Rows(list),
        rowsAffected,
        insertId: changed && rowid !== rowidBefore ? Number(rowid) : undefined,
      };
    } catch (e) {
      if (e instanceof Failure) throw e;
      throw sqliteFailure(sqlite3, db, e, 'execute');
    } finally {
      stmt.finalize();
    }
  }

  /** Runs one queued statement and its continuation; returns the failure that ends the transaction, if any. */
  function step(c: Connection, tx: Transaction, s: Queued): Failure | undefined {
    let result: SqlResultSet;
    try {
      result = execute(c, tx, s.sql, s.args);
    } catch (e) {
      const failure = e instanceof Failure ? e : thrown(e);
      // some errors (a full database, OR ROLLBACK) end the transaction inside SQLite
      const lost = c.sqlite3.capi.sqlite3_get_autocommit(c.db as SqliteDb) !== 0;
      if (!s.onError) return failure;
      try {
        const verdict = s.onError(tx, failure);
        return verdict === true || lost ? failure : undefined;
      } catch {
        return failure;
      }
    }
    if (s.onResult) {
      try {
        s.onResult(tx, result);
      } catch (e) {
        return thrown(e);
      }
    }
    return undefined;
  }

  function report(fn: (() => void) | undefined): void {
    if (!fn) return;
    try {
      fn();
    } catch (e) {
      // a throwing continuation must not stop the queue; surface it as an uncaught error
      queueMicrotask(() => {
        throw e;
      });
    }
  }

  async function run(
    c: Connection,
    callback: (tx: SqlTransaction) => void,
    onError: ((error: SqlError) => void) | undefined,
    onSuccess: (() => void) | undefined,
  ): Promise<void> {
    if (c.failure || !c.db) {
      const failure = c.failure ?? new Failure(SqlErrorCode.DATABASE, 'database is not open');
      report(onError && (() => onError(failure)));
      return;
    }
    const db = c.db;
    const { capi } = c.sqlite3;
    const tx = new Transaction();
    let failure: Failure | undefined;
    db.exec('BEGIN');
    try {
      callback(tx);
    } catch (e) {
      failure = thrown(e);
    }
    while (!failure) {
      if (tx.next < tx.queue.length) {
        const s = tx.queue[tx.next] as Queued;
        tx.queue[tx.next++] = undefined as unknown as Queued; // let finished statements go
        failure = step(c, tx, s);
        continue;
      }
      if (tx.holds.length > 0) {
        const held = tx.holds;
        tx.holds = [];
        const outcomes = await Promise.allSettled(held);
        const rejected = outcomes.find((o) => o.status === 'rejected');
        if (rejected) failure = thrown((rejected as PromiseRejectedResult).reason);
        continue;
      }
      break;
    }
    tx.open = false;

    if (!failure) {
      try {
        db.exec('COMMIT');
      } catch (e) {
        failure = sqliteFailure(c.sqlite3, db, e, 'execute');
      }
    }
    if (failure) {
      if (capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
      const f = failure;
      report(onError && (() => onError(f)));
      return;
    }
    if (tx.wrote) {
      const image = capi.sqlite3_js_db_export(db);
      try {
        await imageStore.save(c.name, image);
        c.saved = image;
      } catch (e) {
        // memory must not run ahead of what is stored: go back to the last stored image
        db.close();
        c.db = c.fresh(c.saved);
        const f = new Failure(SqlErrorCode.QUOTA, `committed image could not be stored: ${messageOf(e)}`);
        report(onError && (() => onError(f)));
        return;
      }
    }
    report(onSuccess);
  }

  const openDatabase: OpenDatabase = (name) => {
    const c = connection(name);
    const database: Database = {
      transaction(callback, onError, onSuccess) {
        c.enqueue(() =>
          run(c, callback, onError, onSuccess).catch((e) => {
            // an engine fault: end the transaction and let the queue go on
            try {
              if (c.db && c.sqlite3.capi.sqlite3_get_autocommit(c.db) === 0) c.db.exec('ROLLBACK');
            } catch {
              // nothing more can be done for this transaction
            }
            report(onError && (() => onError(thrown(e))));
          }),
        );
      },
    };
    return database;
  };

  return {
    openDatabase,
    async preload(names) {
      await Promise.all(names.map((n) => connection(n).tail));
    },
  };
}

const utf8 = new TextDecoder();

/**
 * Reads result cells straight from the wasm exports: the wrapped API converts every
 * argument and result in JS, which made a read of a few hundred rows cost ~20 ms.
 */
function cellReader(sqlite3: Sqlite3Static, stmt: PreparedStatement, p: number): (i: number) => SqlValue {
  const ex = sqlite3.wasm.exports;
  return (i) => {
    switch (ex.sqlite3_column_type(p, i) as number) {
      case 5: // NULL
        return null;
      case 3: {
        // TEXT
        const n = ex.sqlite3_column_bytes(p, i) as number;
        if (n === 0) return '';
        const at = ex.sqlite3_column_text(p, i) as number;
        return utf8.decode(sqlite3.wasm.heap8u().subarray(at, at + n));
      }
      case 2: // FLOAT
        return ex.sqlite3_column_double(p, i) as number;
      default:
        // INTEGER (big ones stay exact) and BLOB take the careful path
        return stmt.get(i) as SqlValue;
    }
  };
}
