import type { PreparedStatement, Sqlite3Static, Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import { messageOf, SqlErrorCode, SqlFailure } from './errors';
import type { SqlResultSet, SqlRow, SqlRows, SqlValue } from './types';

/** One statement's result, and whether it may have changed the database. */
export interface Executed {
  result: SqlResultSet;
  wrote: boolean;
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
