import type { PreparedStatement, Sqlite3Static, Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import type {
  ImageStore,
  OpenDatabase,
  OpenWebSqlDatabase,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlRows,
  SqlTransaction,
  SqlValue,
  StatementCallback,
  StatementErrorCallback,
  StoredImage,
  WebSqlDatabase,
} from './types';

/** Error codes in the Web SQL numbering, so callers can tell the kinds apart. */
export const SqlErrorCode = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
} as const;

export interface SqlPlatformOptions {
  /** the sqlite-wasm module, or the promise of it while it still loads */
  sqlite3: Sqlite3Static | Promise<Sqlite3Static>;
  imageStore: ImageStore;
  /**
   * A BroadcastChannel name shared by the app's tabs: each stored commit is
   * announced there, and the other tabs load the newer image.
   */
  channel?: string;
}

export interface SqlPlatform {
  /** synchronous: transactions queue until the engine and the stored image are loaded */
  openDatabase: OpenWebSqlDatabase;
  /**
   * Resolves once each named database has its stored image loaded. Never
   * rejects: a database that could not be loaded fails each of its
   * transactions through their error continuations instead.
   */
  preload(names: readonly string[]): Promise<void>;
  /**
   * Whether the stored image of `name` could not be read at start and was set
   * aside, with nothing stored for it since.
   */
  wasSetAside(name: string): boolean;
  /** Calls `listener` with the name of each database whose memory took a newer image another tab stored. */
  onFollow(listener: (name: string) => void): () => void;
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
  item(index: number): SqlRow | null {
    return this.list[index] ?? null;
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

// Statements that add rows, so their result carries the new row's id.
const ADDS_ROWS =
  /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:(?:INSERT|REPLACE)\b|WITH\b[\s\S]*\b(?:INSERT|REPLACE)\s+(?:OR\s+\w+\s+)?INTO\b)/i;

/** A stored image that SQLite cannot read: damaged or not a database at all. */
class Unreadable extends Error {}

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
  const channel =
    options.channel && typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(options.channel) : undefined;
  // in Node an open channel would keep the process alive
  (channel as { unref?: () => void } | undefined)?.unref?.();

  class Connection {
    sqlite3!: Sqlite3Static;
    db: SqliteDb | undefined;
    failure: Failure | undefined;
    /** the image last stored, to restore memory when storing a newer one fails */
    saved: Uint8Array | undefined;
    /** the generation of the image in memory, as stored */
    generation = 0;
    /** the version stored with the image, once known */
    storedVersion: string | undefined;
    /** the version asked for by the first open of this run */
    requestedVersion: string | undefined;
    /** nothing stored yet: the database is new */
    isNew = false;
    setAside = false;
    creationClaimed = false;
    /** end of the chain of transactions started so far */
    tail: Promise<void>;

    constructor(readonly name: string) {
      this.tail = this.load();
    }

    get version(): string {
      return this.storedVersion ?? this.requestedVersion ?? '';
    }

    private async load(): Promise<void> {
      try {
        this.sqlite3 = await loaded;
        const stored = await imageStore.load(this.name);
        this.isNew = !stored;
        if (stored) {
          this.generation = stored.generation;
          this.storedVersion = stored.version;
        }
        try {
          this.db = this.fresh(stored?.image, true);
          this.saved = stored?.image;
        } catch (e) {
          if (!(e instanceof Unreadable)) throw e;
          // an image that does not open or fails its check is kept aside for diagnosis;
          // the database starts as if nothing had ever been stored
          this.setAside = true;
          this.isNew = true;
          this.storedVersion = undefined;
          this.db = this.fresh(undefined);
          await imageStore.setAside(this.name, stored as StoredImage).catch(() => {});
        }
      } catch (e) {
        this.failure = new Failure(SqlErrorCode.DATABASE, `database ${this.name} could not be opened: ${messageOf(e)}`);
      }
    }

    fresh(image: Uint8Array | undefined, check = false): SqliteDb {
      const { oo1, capi, wasm } = this.sqlite3;
      const db = new oo1.DB(':memory:', 'c');
      // double-quoted texts are string literals where no column has that name, as phone databases took them
      capi.sqlite3_db_config(db, capi.SQLITE_DBCONFIG_DQS_DML, 1, 0);
      capi.sqlite3_db_config(db, capi.SQLITE_DBCONFIG_DQS_DDL, 1, 0);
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
          const Fault = rc === capi.SQLITE_NOMEM ? Error : Unreadable;
          throw new Fault(`stored image rejected (${capi.sqlite3_js_rc_str(rc)})`);
        }
        if (check) {
          let verdict: unknown;
          try {
            verdict = db.selectValue('PRAGMA quick_check');
          } catch (e) {
            // short of memory says nothing about the image
            if ((e as { resultCode?: number }).resultCode === capi.SQLITE_NOMEM) {
              db.close();
              throw e;
            }
            verdict = messageOf(e);
          }
          if (verdict !== 'ok') {
            db.close();
            throw new Unreadable(`stored image is damaged: ${String(verdict)}`);
          }
        }
      }
      return db;
    }

    /** Replaces memory by a newer stored image, when there is one. */
    async follow(): Promise<void> {
      if (!this.db) return;
      const stored = await imageStore.load(this.name).catch(() => undefined);
      if (!stored || stored.generation <= this.generation) return;
      let next: SqliteDb;
      try {
        next = this.fresh(stored.image, true);
      } catch {
        return; // keep what this tab has; its next store replaces the unreadable one
      }
      this.db.close();
      this.db = next;
      this.saved = stored.image;
      this.generation = stored.generation;
      this.storedVersion = stored.version;
      this.isNew = false;
      this.setAside = false;
      for (const listener of followers) listener(this.name);
    }

    enqueue(run: () => Promise<void>): void {
      this.tail = this.tail.then(run);
    }
  }

  const followers = new Set<(name: string) => void>();

  channel?.addEventListener('message', (event: MessageEvent) => {
    const { name, generation } = (event.data ?? {}) as { name?: unknown; generation?: unknown };
    const c = typeof name === 'string' ? connections.get(name) : undefined;
    // in the queue, so no transaction sees the database change under it
    if (c && typeof generation === 'number' && generation > c.generation) c.enqueue(() => c.follow());
  });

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

    constructor(readonly readOnly: boolean) {}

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
      if (!readonly && tx.readOnly) {
        throw new Failure(SqlErrorCode.SYNTAX, 'could not prepare statement (a read-only transaction cannot write)');
      }
      if (args && args.length > 0) {
        try {
          stmt.bind(args.map((v) => (v === undefined ? null : v)) as SqlValue[]);
        } catch (e) {
          // the database's own message says nothing here ("not an error"); the binding's does
          throw new Failure(SqlErrorCode.DATABASE, `could not bind arguments (${messageOf(e)})`);
        }
      }
      const changesBefore = capi.sqlite3_total_changes(db);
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
      return {
        rows: new Rows(list),
        rowsAffected,
        // the same row id as the last insert's is still a new row
        insertId: rowsAffected > 0 && ADDS_ROWS.test(sql) ? Number(capi.sqlite3_last_insert_rowid(db)) : undefined,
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

  interface RunOptions {
    readOnly?: boolean;
    /** a version change: fails unless the version is `from`; sets `to` on commit */
    version?: { from: string; to: string };
  }

  async function run(
    c: Connection,
    callback: ((tx: SqlTransaction) => void) | undefined,
    onError: ((error: SqlError) => void) | undefined,
    onSuccess: (() => void) | undefined,
    opts: RunOptions = {},
  ): Promise<void> {
    if (c.failure || !c.db) {
      const failure = c.failure ?? new Failure(SqlErrorCode.DATABASE, 'database is not open');
      report(onError && (() => onError(failure)));
      return;
    }
    if (opts.version && opts.version.from !== c.version) {
      const f = new Failure(
        SqlErrorCode.VERSION,
        `current version of the database is "${c.version}", not "${opts.version.from}"`,
      );
      report(onError && (() => onError(f)));
      return;
    }
    const db = c.db;
    const { capi } = c.sqlite3;
    const tx = new Transaction(opts.readOnly === true);
    let failure: Failure | undefined;
    db.exec('BEGIN');
    try {
      callback?.(tx);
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
    if (tx.wrote || opts.version) {
      const next: StoredImage = {
        image: capi.sqlite3_js_db_export(db),
        generation: c.generation + 1,
        version: opts.version ? opts.version.to : c.version,
      };
      let lost: Failure | undefined;
      try {
        if (await imageStore.save(c.name, next)) {
          c.saved = next.image;
          c.generation = next.generation;
          c.storedVersion = next.version;
          c.isNew = false;
          c.setAside = false;
          channel?.postMessage({ name: c.name, generation: next.generation });
        } else {
          lost = new Failure(SqlErrorCode.DATABASE, 'another tab stored a newer copy of the database first');
        }
      } catch (e) {
        lost = new Failure(SqlErrorCode.QUOTA, `committed image could not be stored: ${messageOf(e)}`);
      }
      if (lost) {
        // memory must not run ahead of what is stored: go back to the last stored image, or the newer one
        db.close();
        c.db = c.fresh(c.saved);
        await c.follow();
        const f = lost;
        report(onError && (() => onError(f)));
        return;
      }
    }
    report(onSuccess);
  }

  function schedule(
    c: Connection,
    callback: ((tx: SqlTransaction) => void) | undefined,
    onError: ((error: SqlError) => void) | undefined,
    onSuccess: (() => void) | undefined,
    opts?: RunOptions,
  ): void {
    c.enqueue(() =>
      run(c, callback, onError, onSuccess, opts).catch((e) => {
        // an engine fault: end the transaction and let the queue go on
        try {
          if (c.db && c.sqlite3.capi.sqlite3_get_autocommit(c.db) === 0) c.db.exec('ROLLBACK');
        } catch {
          // nothing more can be done for this transaction
        }
        report(onError && (() => onError(thrown(e))));
      }),
    );
  }

  const openDatabase: OpenWebSqlDatabase = (...args: Parameters<OpenDatabase>) => {
    if (args.length < 4) {
      throw new TypeError(`openDatabase needs a name, a version, a description and a size; ${args.length} given`);
    }
    const [name, version, , , creationCallback] = args;
    const c = connection(String(name));
    // a database made by a creation callback starts without a version; the callback sets one
    c.requestedVersion ??= creationCallback ? '' : String(version);
    const database: WebSqlDatabase = {
      get version() {
        return c.version;
      },
      transaction(callback, onError, onSuccess) {
        schedule(c, callback, onError, onSuccess);
      },
      readTransaction(callback, onError, onSuccess) {
        schedule(c, callback, onError, onSuccess, { readOnly: true });
      },
      changeVersion(oldVersion, newVersion, callback, onError, onSuccess) {
        schedule(c, callback, onError, onSuccess, { version: { from: oldVersion, to: newVersion } });
      },
    };
    if (typeof creationCallback === 'function' && !c.creationClaimed) {
      c.creationClaimed = true;
      c.enqueue(async () => {
        if (c.isNew && !c.failure) report(() => creationCallback(database));
      });
    }
    return database;
  };

  return {
    openDatabase,
    async preload(names) {
      await Promise.all(names.map((n) => connection(n).tail));
    },
    wasSetAside: (name) => connections.get(name)?.setAside === true,
    onFollow(listener) {
      followers.add(listener);
      return () => followers.delete(listener);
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
