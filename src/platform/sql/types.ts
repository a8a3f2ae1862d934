/** A value as SQLite stores it: text stays text, a number stays a number. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlRows {
  readonly length: number;
  /** the row at `index`, or null past the end */
  item(index: number): SqlRow | null;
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

/** The rest of the Web SQL database object, beyond what the app's screens use. */
export interface WebSqlDatabase extends Database {
  /** the version stored with the database; empty for one made by a creation callback until it sets one */
  readonly version: string;
  /** a transaction in which every writing statement fails as a read-only violation */
  readTransaction(
    callback: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
  /** runs `callback` in a transaction and, when it commits, sets the version; fails when the version is not `oldVersion` */
  changeVersion(
    oldVersion: string,
    newVersion: string,
    callback?: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

/**
 * Opens a database by name; the fifth argument runs once, with the database,
 * when the database is new. Fewer than four arguments throw a TypeError.
 */
export type OpenDatabase = (
  name: string,
  version: string,
  description: string,
  estimatedSize: number,
  creationCallback?: (db: WebSqlDatabase) => void,
) => Database;

/** The engine's own open, which gives the whole Web SQL database object. */
export type OpenWebSqlDatabase = (...args: Parameters<OpenDatabase>) => WebSqlDatabase;

/** A committed database image as stored, with what must travel with it. */
export interface StoredImage {
  image: Uint8Array;
  /** counts the stores of this database; a store never replaces a higher one */
  generation: number;
  /** the database's version, where one was stored */
  version?: string;
}

/** Where committed database images are kept between runs. */
export interface ImageStore {
  load(name: string): Promise<StoredImage | undefined>;
  /**
   * Stores `next` unless the stored generation is already `next.generation`
   * or higher (another tab stored a newer image); tells whether it stored.
   */
  save(name: string, next: StoredImage): Promise<boolean>;
  /** Keeps `unreadable` under a key of its own (dropping an older copy there) and removes it from `name`. */
  setAside(name: string, unreadable: StoredImage): Promise<void>;
}
