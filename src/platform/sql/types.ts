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
  /** where a commit could not be stored for want of space: the space the browser reports, when it tells */
  readonly storage?: StorageSpace;
}

/** Bytes of the site's storage in use and allowed, as the browser reports them. */
export interface StorageSpace {
  usage: number;
  quota: number;
}

/** How a script is cut into pieces and which pieces are passed over. */
export interface ScriptOptions {
  /** the text between two pieces; a script that ends with it has an empty last piece */
  separator: string;
  /** a piece exactly equal to this is passed over */
  skip?: string;
}

/** What became of a script's pieces: those that ran, and those that failed and were passed over. */
export interface ScriptRun {
  ran: number;
  failed: number;
}

/**
 * A statement error continuation; returning true (or throwing) rolls the
 * transaction back, any other return lets it go on.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: a callback with a block body and no return must fit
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
   * Queues a script that fills tables: `script` cut left to right at every separator, each piece
   * run as one statement (its first) with no bound values, in order, after what is already
   * queued. A piece that fails is passed over and the next runs; what earlier pieces wrote stays.
   * A piece may only create and fill tables of the main database: a PRAGMA, ATTACH or DETACH,
   * transaction control, a savepoint, a trigger, a virtual table or another schema fails like
   * any failing piece. `onDone`
   * hears the counts, and may queue more statements. A held script runs only in the replacing
   * transaction it was given to; anywhere else it fails like a failing piece.
   */
  executeScript(
    script: string | HeldScript,
    options: ScriptOptions,
    onDone?: (tx: SqlTransaction, run: ScriptRun) => void,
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
  /**
   * A transaction on a fresh, empty database built apart from this one (in a worker where the
   * platform has one), whose result then replaces this database's whole content. Meanwhile this
   * database stays readable and its transactions run as before; once the replacement commits and
   * its image is stored, it takes the database's place between two transactions, so a reader sees
   * the whole old content or the whole new one. `onSuccess` runs after that; `onError` when the
   * build rolled back or its image could not be stored, and the database stays as it was.
   * Present on every database of this engine; a wrapper may leave it out.
   */
  replaceTransaction?(
    callback: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
    script?: HeldScript,
  ): void;
}

/**
 * A script's text kept where replacements are built (in a worker), so that it never crosses to
 * this thread: given to one replacing transaction (`replaceTransaction`'s `script`), whose
 * `executeScript` runs it there. Used once; unused, it is let go with `release`.
 */
export interface HeldScript {
  /** the text is empty or white space only */
  readonly blank: boolean;
  release(): void;
}

/**
 * Reads the UTF-8 bytes of a JSON object, in `chunks`, where replacements are built, the text
 * of its field `held` kept there; null when the bytes are not a JSON object.
 */
export type ReadJsonApart = (chunks: Uint8Array[], held: string) => Promise<ReadApart | null>;

/** A JSON object read apart: every top-level field but the one held, and that one's text, held. */
export interface ReadApart {
  /** every top-level field, the held one included where it was not a text or was read here */
  fields: Record<string, unknown>;
  script?: HeldScript;
}

/** The rest of the Web SQL database object, beyond what the app's screens use. */
export interface WebSqlDatabase extends Database {
  replaceTransaction: NonNullable<Database['replaceTransaction']>;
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
