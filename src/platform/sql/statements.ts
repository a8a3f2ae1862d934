import type { PreparedStatement, Sqlite3Static, Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import { messageOf, SqlErrorCode, SqlFailure } from './errors';
import type { ScriptOptions, ScriptRun, SqlResultSet, SqlRow, SqlRows, SqlValue } from './types';

/** One statement's result, and whether it may have changed the database. */
export interface Executed {
  result: SqlResultSet;
  wrote: boolean;
}

export class Rows implements SqlRows {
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

// Statements that would end the runner's own BEGIN; savepoints stay allowed.
const TX_CONTROL =
  /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:BEGIN|COMMIT|END|ROLLBACK(?!\s+(?:TRANSACTION\s+)?TO\b))\b/i;

// Empty statements before the first real one (";INSERT ...") are no-ops; skip them.
const LEADING_EMPTY = /^[\s;]+/;

// Statements that add rows, so their result carries the new row's id.
const ADDS_ROWS =
  /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:(?:INSERT|REPLACE)\b|WITH\b[\s\S]*\b(?:INSERT|REPLACE)\s+(?:OR\s+\w+\s+)?INTO\b)/i;

/**
 * Runs statements on one open SQLite database and reports each failure as a
 * Web SQL error. Bound to that database, so what it prepares or allocates can
 * live as long as the database does.
 */
export class StatementExecutor {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: SqliteDb,
  ) {}

  begin(): void {
    this.db.exec('BEGIN');
  }

  /** Throws a SqlFailure when SQLite refuses the commit. */
  commit(): void {
    try {
      this.db.exec('COMMIT');
    } catch (e) {
      throw this.failure(e, 'execute');
    }
  }

  /** Some failures (a full database, OR ROLLBACK) end the transaction inside SQLite. */
  inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  rollback(): void {
    if (this.inTransaction()) this.db.exec('ROLLBACK');
  }

  /** Runs the first statement of `sql`; throws a SqlFailure when it fails. */
  execute(sql: string, args: readonly SqlValue[] | undefined, readOnly: boolean): Executed {
    const { db } = this;
    const { capi } = this.sqlite3;
    let stmt: PreparedStatement;
    try {
      // only the first statement of the text runs; anything after it is ignored
      stmt = db.prepare(sql.replace(LEADING_EMPTY, ''));
    } catch (e) {
      throw this.failure(e, 'prepare');
    }
    try {
      const p = stmt.pointer as number;
      const readonly = capi.sqlite3_stmt_readonly(p) !== 0;
      const columns = stmt.columnCount;
      if (readonly && columns === 0 && TX_CONTROL.test(sql)) {
        throw new SqlFailure(
          SqlErrorCode.SYNTAX,
          'transaction control statements are not allowed inside a transaction',
        );
      }
      if (!readonly && readOnly) {
        throw new SqlFailure(SqlErrorCode.SYNTAX, 'could not prepare statement (a read-only transaction cannot write)');
      }
      if (args && args.length > 0) {
        try {
          stmt.bind(args.map((v) => (v === undefined ? null : v)) as SqlValue[]);
        } catch (e) {
          // the database's own message says nothing here ("not an error"); the binding's does
          throw new SqlFailure(SqlErrorCode.DATABASE, `could not bind arguments (${messageOf(e)})`);
        }
      }
      const changesBefore = capi.sqlite3_total_changes(db);
      const list: SqlRow[] = [];
      if (columns > 0) {
        const names: string[] = stmt.getColumnNames([]);
        const read = cellReader(this.sqlite3, stmt, p);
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
      const changed = capi.sqlite3_total_changes(db) !== changesBefore;
      const rowsAffected = changed ? capi.sqlite3_changes(db) : 0;
      const result: SqlResultSet = {
        rows: new Rows(list),
        rowsAffected,
        // the same row id as the last insert's is still a new row
        insertId: rowsAffected > 0 && ADDS_ROWS.test(sql) ? Number(capi.sqlite3_last_insert_rowid(db)) : undefined,
      };
      return { result, wrote: !readonly };
    } catch (e) {
      if (e instanceof SqlFailure) throw e;
      throw this.failure(e, 'execute');
    } finally {
      stmt.finalize();
    }
  }

  /**
   * Runs each piece of `script` as one statement with no bound values, under the fill rule
   * (see FillAuthorizer); a piece that fails is counted and passed over. The script is encoded
   * once into wasm memory and each piece prepared from its place there, so a piece costs no
   * JavaScript allocation. Throws a SqlFailure only when a piece ended the transaction itself.
   */
  executeScript(script: string, options: ScriptOptions): { run: ScriptRun; wrote: boolean } {
    const { wasm } = this.sqlite3;
    const ex = wasm.exports;
    const bytes = utf8Encoder.encode(script);
    const bounds = cutBytes(bytes, utf8Encoder.encode(options.separator));
    const skip = options.skip === undefined ? undefined : utf8Encoder.encode(options.skip);
    const dbp = this.db.pointer as number;
    const base = wasm.alloc(bytes.length + 1) as number;
    const slots = wasm.alloc(2 * POINTER_BYTES) as number;
    const authorizer = new FillAuthorizer(this.sqlite3);
    const run: ScriptRun = { ran: 0, failed: 0 };
    try {
      const heap = wasm.heap8u();
      heap.set(bytes, base);
      heap[base + bytes.length] = 0;
      ex.sqlite3_set_authorizer(dbp, authorizer.pointer, 0);
      for (let k = 0; k < bounds.length; k += 2) {
        const start = bounds[k] as number;
        const end = bounds[k + 1] as number;
        if (skip && sameBytes(bytes, start, end, skip)) continue;
        if (runPiece(wasm, dbp, base + start, base + end, slots)) run.ran++;
        else run.failed++;
        // the raw export: the wrapped one costs more than a short piece itself
        if ((ex.sqlite3_get_autocommit(dbp) as number) !== 0) {
          throw new SqlFailure(
            SqlErrorCode.DATABASE,
            `a statement ended the transaction (${this.sqlite3.capi.sqlite3_errmsg(this.db)})`,
          );
        }
      }
    } finally {
      ex.sqlite3_set_authorizer(dbp, 0, 0);
      authorizer.release();
      wasm.dealloc(slots);
      wasm.dealloc(base);
    }
    return { run, wrote: run.ran > 0 };
  }

  private failure(e: unknown, phase: 'prepare' | 'execute'): SqlFailure {
    const rc = (e as { resultCode?: number }).resultCode;
    if (typeof rc !== 'number') return new SqlFailure(SqlErrorCode.DATABASE, messageOf(e));
    const { capi } = this.sqlite3;
    const primary = rc & 0xff;
    const detail = capi.sqlite3_errmsg(this.db) || messageOf(e);
    const code =
      primary === capi.SQLITE_CONSTRAINT
        ? SqlErrorCode.CONSTRAINT
        : primary === capi.SQLITE_FULL
          ? SqlErrorCode.QUOTA
          : phase === 'prepare'
            ? SqlErrorCode.SYNTAX
            : SqlErrorCode.DATABASE;
    return new SqlFailure(code, `could not ${phase} statement (${primary} ${detail})`, rc);
  }
}

const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

// pointers of the wasm build are 32 bits wide
const POINTER_BYTES = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/**
 * The pieces of `bytes` cut at every `separator`, left to right, an empty last piece included,
 * as [start, end) pairs. The first byte of each separator becomes NUL, so each piece is a
 * terminated C string where it lies and SQLite prepares it without a copy.
 */
function cutBytes(bytes: Uint8Array, separator: Uint8Array): number[] {
  const bounds: number[] = [];
  const first = separator[0] as number;
  const width = separator.length;
  let start = 0;
  let at = width === 0 ? -1 : bytes.indexOf(first, 0);
  while (at !== -1 && at + width <= bytes.length) {
    if (sameBytes(bytes, at, at + width, separator)) {
      bounds.push(start, at);
      bytes[at] = 0;
      start = at + width;
      at = bytes.indexOf(first, start);
    } else {
      at = bytes.indexOf(first, at + 1);
    }
  }
  bounds.push(start, bytes.length);
  return bounds;
}

function sameBytes(bytes: Uint8Array, start: number, end: number, other: Uint8Array): boolean {
  if (end - start !== other.length) return false;
  for (let i = 0; i < other.length; i++) if (bytes[start + i] !== other[i]) return false;
  return true;
}

type Wasm = Sqlite3Static['wasm'];

/**
 * Prepares the first statement of the NUL-terminated text from `at` to `end` (empty ones
 * before it passed over), steps it to its end and finalizes it; true when it ran.
 */
function runPiece(wasm: Wasm, dbp: number, at: number, end: number, slots: number): boolean {
  const ex = wasm.exports;
  let from = at;
  let stmt = 0;
  while (from < end) {
    // the byte count takes in the NUL, which spares SQLite a copy of the text
    if ((ex.sqlite3_prepare_v3(dbp, from, end + 1 - from, 0, slots, slots + POINTER_BYTES) as number) !== 0)
      return false;
    const words = wasm.heap32u();
    stmt = words[slots >>> 2] as number;
    const tail = words[(slots + POINTER_BYTES) >>> 2] as number;
    if (stmt !== 0 || tail <= from) break;
    from = tail;
  }
  if (stmt === 0) return true;
  let rc: number;
  do rc = ex.sqlite3_step(stmt) as number;
  while (rc === SQLITE_ROW);
  ex.sqlite3_finalize(stmt);
  return rc === SQLITE_DONE;
}

// What a fill never needs: PRAGMA (19), ATTACH (24), DETACH (25), transaction control (22),
// savepoints (32), triggers (5, 7, 14, 16; one could copy what a later statement writes, clear
// passwords before their digests, into a table that keeps it) and virtual tables (29, 30).
const FILL_REFUSES = new Set([19, 24, 25, 22, 32, 5, 7, 14, 16, 29, 30]);
const SQLITE_DENY = 1;

/**
 * The authorizer a script runs under: it may create and fill tables of the main database, and
 * nothing else. A PRAGMA (secure delete turned off would leave clear passwords in free pages),
 * ATTACH or DETACH, transaction control, a savepoint, a trigger, a virtual table, or anything
 * naming another schema (temp, an attached one) fails to prepare, like any failing piece.
 */
class FillAuthorizer {
  readonly pointer: number;

  constructor(private readonly sqlite3: Sqlite3Static) {
    const { wasm } = sqlite3;
    // raw pointers in and out: the wrapped form would turn four C strings into JS strings per call
    this.pointer = wasm.installFunction(
      'ipipppp',
      (_user: number, action: number, _a: number, _b: number, schema: number) => {
        if (FILL_REFUSES.has(action)) return SQLITE_DENY;
        if (schema !== 0 && !isMain(wasm.heap8u(), schema)) return SQLITE_DENY;
        return 0;
      },
    ) as number;
  }

  release(): void {
    this.sqlite3.wasm.uninstallFunction(this.pointer);
  }
}

/** Whether the C string at `at` is "main". */
function isMain(heap: Uint8Array, at: number): boolean {
  return heap[at] === 109 && heap[at + 1] === 97 && heap[at + 2] === 105 && heap[at + 3] === 110 && heap[at + 4] === 0;
}

/** the longest text read byte by byte; past it the decoder's own cost is the smaller part */
const SHORT_TEXT = 64;
const shortCodes: number[] = [];

/**
 * The UTF-8 text of `n` bytes at `at`. Most cells are short ASCII (a name, a number, a file
 * name): those are read byte by byte, which costs a third of a decoder call; any other text
 * is decoded.
 */
function textAt(heap: Uint8Array, at: number, n: number): string {
  if (n <= SHORT_TEXT) {
    shortCodes.length = n;
    let k = 0;
    for (; k < n; k++) {
      const byte = heap[at + k] as number;
      if (byte >= 0x80) break;
      shortCodes[k] = byte;
    }
    if (k === n) return String.fromCharCode.apply(null, shortCodes);
  }
  return utf8.decode(heap.subarray(at, at + n));
}

/**
 * Reads result cells straight from the wasm exports: the wrapped API converts
 * every argument and result in JS, some 20 ms for a read of a few hundred rows.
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
        return textAt(sqlite3.wasm.heap8u(), at, n);
      }
      case 2: // FLOAT
        return ex.sqlite3_column_double(p, i) as number;
      default:
        // INTEGER (big ones stay exact) and BLOB take the careful path
        return stmt.get(i) as SqlValue;
    }
  };
}
