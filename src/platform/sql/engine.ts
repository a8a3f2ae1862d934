import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readJsonFields } from '../http/jsonObject';
import { type ApartPort, buildApart, inThreadPort, type Keep, readApart } from './apart';
import { SqlErrorCode, SqlFailure, thrown } from './errors';
import { HeldText } from './held';
import { openTabChannel, PersistedDatabase } from './persistence';
import { silence } from './quiet';
import { StatementExecutor } from './statements';
import { report, type TransactionHost, TransactionRunner } from './transactions';
import type {
  HeldScript,
  ImageStore,
  OpenDatabase,
  OpenWebSqlDatabase,
  ReadJsonApart,
  SqlError,
  SqlTransaction,
  StorageSpace,
  StoredImage,
  WebSqlDatabase,
} from './types';

export interface SqlPlatformOptions {
  /** the sqlite-wasm module, or the promise of it while it still loads */
  sqlite3: Sqlite3Static | Promise<Sqlite3Static>;
  imageStore: ImageStore;
  /**
   * A BroadcastChannel name shared by the app's tabs: each stored commit is
   * announced there, and the other tabs load the newer image.
   */
  channel?: string;
  /**
   * Where a replacing transaction builds its database apart: a port to a worker, one per
   * replacement. Without it, on this thread.
   */
  apart?: () => ApartPort;
  /** the space the browser reports for the site's storage, told with a store that found it full */
  storageSpace?: () => Promise<StorageSpace | undefined>;
  /** `readJsonApart` reads fewer bytes than this here (default READ_HERE_BELOW) */
  readHereBelow?: number;
}

/**
 * Bytes of JSON read on this thread rather than apart: a worker takes longer to start than a
 * slowed phone takes to parse this much (about 5 ms at 50 MB/s), and a short answer (an
 * unchanged directory, a refusal) should not wait for one.
 */
export const READ_HERE_BELOW = 256 * 1024;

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
  /**
   * Reads the UTF-8 bytes of a JSON object, in `chunks` (given over, not copied), where
   * replacements are built (in a worker), so a large one is neither joined, decoded nor parsed
   * on this thread; the text of the field `held` stays there as a `HeldScript` for one
   * replacing transaction, the other fields come back. Short bytes are read here, all their
   * fields given. Resolves with null when the bytes are not a JSON object; rejects when the
   * side apart failed while it read.
   */
  readJsonApart: ReadJsonApart;
}

/** One database by name: its stored image and memory, and the queue of its transactions. */
interface Connection {
  persisted: PersistedDatabase;
  runner: TransactionRunner;
  /** the version asked for by the first open of this run */
  requestedVersion: string | undefined;
  creationClaimed: boolean;
  /** settles once the stored image has been loaded */
  ready: Promise<void>;
  /** replacements, one after another: each built, stored and put in place before the next */
  replacements: Promise<void>;
}

/** The Web SQL database layer: persistence, the transaction runner and the statement executor put together. */
export function createSqlPlatform(options: SqlPlatformOptions): SqlPlatform {
  const loaded = Promise.resolve(options.sqlite3).then(silence);
  loaded.catch(() => {}); // each connection reports a failed load through its transactions
  const connections = new Map<string, Connection>();
  const followers = new Set<(name: string) => void>();
  const tabs = openTabChannel(options.channel);

  const events = {
    stored: (name: string, generation: number) => tabs?.announce(name, generation),
    followed: (name: string) => {
      for (const listener of followers) report(() => listener(name));
    },
  };

  function versionOf(c: Connection): string {
    return c.persisted.storedVersion ?? c.requestedVersion ?? '';
  }

  function connection(name: string): Connection {
    const existing = connections.get(name);
    if (existing) return existing;
    const persisted = new PersistedDatabase(name, options.imageStore, events, options.storageSpace);
    // one executor for as long as memory holds the same database
    let executor: StatementExecutor | undefined;
    const host: TransactionHost = {
      statements: () => {
        if (persisted.failure) return persisted.failure;
        const db = persisted.db;
        if (!db) return new SqlFailure(SqlErrorCode.DATABASE, 'database is not open');
        if (executor?.db !== db) executor = new StatementExecutor(persisted.sqlite3, db);
        return executor;
      },
      get version() {
        return versionOf(c);
      },
      keep: (version) => persisted.store(version),
    };
    const ready = persisted.load(loaded);
    const c: Connection = {
      persisted,
      runner: new TransactionRunner(host, ready),
      requestedVersion: undefined,
      creationClaimed: false,
      ready,
      replacements: Promise.resolve(),
    };
    connections.set(name, c);
    return c;
  }

  tabs?.onNews((name, generation) => {
    const c = connections.get(name);
    // in the queue, so no transaction sees the database change under it
    if (c && generation > c.persisted.generation) c.runner.between(() => c.persisted.follow());
  });

  const apartPort = options.apart ?? (() => inThreadPort(loaded));

  /**
   * Builds apart (where `script` is held, when given), stores the image as the next generation,
   * then puts it in place between two transactions.
   */
  async function replace(
    c: Connection,
    callback: ((tx: SqlTransaction) => void) | undefined,
    onError: ((error: SqlError) => void) | undefined,
    onSuccess: (() => void) | undefined,
    script: HeldScript | undefined,
  ): Promise<void> {
    const fail = (f: SqlError) => report(onError && (() => onError(f)));
    const port = script === undefined ? apartPort() : script instanceof HeldText ? script.claim() : undefined;
    if (!port) return fail(new SqlFailure(SqlErrorCode.UNKNOWN, 'the held script was used or let go already'));
    let keep: Keep | undefined;
    const built = await buildApart(port as ApartPort, callback, async () => {
      await c.ready;
      keep = { name: c.persisted.name, generation: c.persisted.generation + 1, version: versionOf(c) };
      return keep;
    });
    if ('failure' in built) return fail(built.failure);
    const { generation, version } = keep as Keep;
    const stored: StoredImage = { image: built.image, generation, version };
    // stored before it is put in place, while readers go on with what they have; by the
    // worker where it reaches the store, else here
    const lost =
      built.kept === undefined ? await c.persisted.storeApart(stored) : built.kept === true ? undefined : built.kept;
    if (lost) {
      c.runner.between(() => c.persisted.follow());
      return fail(lost);
    }
    await new Promise<void>((done) =>
      c.runner.between(() => {
        try {
          c.persisted.adopt(stored);
        } catch (e) {
          // stored, so the next start finds it
          fail(thrown(e));
          return done();
        }
        report(onSuccess);
        done();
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
        return versionOf(c);
      },
      transaction(callback, onError, onSuccess) {
        c.runner.transaction(callback, onError, onSuccess);
      },
      readTransaction(callback, onError, onSuccess) {
        c.runner.transaction(callback, onError, onSuccess, { readOnly: true });
      },
      changeVersion(oldVersion, newVersion, callback, onError, onSuccess) {
        c.runner.transaction(callback, onError, onSuccess, { version: { from: oldVersion, to: newVersion } });
      },
      replaceTransaction(callback, onError, onSuccess, script) {
        c.replacements = c.replacements
          .then(() => replace(c, callback, onError, onSuccess, script))
          .catch((e) => report(onError && (() => onError(thrown(e)))));
      },
    };
    if (typeof creationCallback === 'function' && !c.creationClaimed) {
      c.creationClaimed = true;
      c.runner.between(() => {
        if (c.persisted.isNew && !c.persisted.failure) report(() => creationCallback(database));
      });
    }
    return database;
  };

  return {
    openDatabase,
    async preload(names) {
      await Promise.all(names.map((n) => connection(n).runner.idle()));
    },
    wasSetAside: (name) => connections.get(name)?.persisted.setAside === true,
    onFollow(listener) {
      followers.add(listener);
      return () => followers.delete(listener);
    },
    async readJsonApart(chunks, held) {
      const length = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      if (length < (options.readHereBelow ?? READ_HERE_BELOW)) return readJsonFields(chunks);
      return readApart(apartPort(), chunks, held);
    },
  };
}
