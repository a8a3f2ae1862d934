/** A value as SQLite stores it: text stays text, a number stays a number. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlRows {
  readonly length: number;
  item(index: number): SqlRow;
  /** the rows as a plain array (same objects as item()) */
  toArray(): SqlRow[];
}

export interface SqlResultSet {
  readonly rows: SqlRows;
  readonly rowsAffected: number;
  readonly insertId: number | undefined;
}

export interface SqlError {
  readonly code: number;
  readonly message: string;
}

/**
 * A statement error continuation; returning true (or throwing) rolls the
 * transaction back, any other return lets it go on.
 */
export type StatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | undefined | void;
export type StatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;

export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    onResult?: StatementCallback,
    onError?: StatementErrorCallback,
  ): void;
  /**
   * Keeps the transaction open until `work` settles: statements queued after it
   * resolves still run inside this transaction; a rejection rolls it back.
   */
  hold(work: Promise<unknown>): void;
}

export interface Database {
  /**
   * Transactions on one database run one at a time in the order started, each
   * atomic. `onError` runs after a rollback, `onSuccess` after the commit (and
   * after the committed image has been stored).
   */
  transaction(
    callback: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export type OpenDatabase = (name: string, version: string, description: string, estimatedSize: number) => Database;

/** Where committed database images are kept between runs. */
export interface ImageStore {
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, image: Uint8Array): Promise<void>;
}
