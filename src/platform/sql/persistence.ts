import type { Sqlite3Static, Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import { messageOf, SqlErrorCode, SqlFailure } from './errors';
import type { ImageStore, StorageSpace, StoredImage } from './types';

/** A stored image that SQLite cannot read: damaged or not a database at all. */
class Unreadable extends Error {}

/**
 * An in-memory database, holding `image` when one is given. With `check`, an
 * image that does not pass SQLite's quick check throws `Unreadable`.
 */
export function openMemoryDatabase(sqlite3: Sqlite3Static, image?: Uint8Array, check = false): SqliteDb {
  const { oo1, capi, wasm } = sqlite3;
  const db = new oo1.DB(':memory:', 'c');
  // double-quoted texts are string literals where no column has that name, as phone databases took them
  capi.sqlite3_db_config(db, capi.SQLITE_DBCONFIG_DQS_DML, 1, 0);
  capi.sqlite3_db_config(db, capi.SQLITE_DBCONFIG_DQS_DDL, 1, 0);
  if (!image || image.byteLength === 0) return db;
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
  return db;
}

/**
 * Why a store of `bytes` failed; for want of space, with the space the browser reports where
 * that report leaves no room for them (an estimate that shows room would only puzzle the member).
 */
export async function storeFailure(
  e: unknown,
  bytes: number,
  space?: () => Promise<StorageSpace | undefined>,
): Promise<SqlFailure> {
  if ((e as { name?: unknown } | null)?.name !== 'QuotaExceededError') {
    return new SqlFailure(SqlErrorCode.DATABASE, `committed image could not be stored: ${messageOf(e)}`);
  }
  const reported = await space?.().catch(() => undefined);
  const storage = reported && reported.quota - reported.usage < bytes ? reported : undefined;
  return new SqlFailure(
    SqlErrorCode.QUOTA,
    `committed image could not be stored: the storage is full (${messageOf(e)})`,
    undefined,
    storage,
  );
}

/**
 * Stores `next` under `name` unless a newer image is stored; the failure when it could not
 * (storage full, or another tab stored a newer image first).
 */
export async function saveImage(
  imageStore: ImageStore,
  name: string,
  next: StoredImage,
  space?: () => Promise<StorageSpace | undefined>,
): Promise<SqlFailure | undefined> {
  try {
    if (await imageStore.save(name, next)) return undefined;
    return new SqlFailure(SqlErrorCode.DATABASE, 'another tab stored a newer copy of the database first');
  } catch (e) {
    return storeFailure(e, next.image.byteLength, space);
  }
}

/** What a persisted database tells the rest of the engine. */
export interface PersistenceEvents {
  /** an image of `generation` was stored for `name` */
  stored(name: string, generation: number): void;
  /** memory took a newer image of `name` that another tab stored */
  followed(name: string): void;
}

/**
 * One database's memory and its stored image. At start it loads the image back,
 * setting aside one that does not open or fails its check; after each commit
 * that changed something it stores the whole image as the next generation,
 * unless another tab stored a newer one first; and it follows a newer image.
 */
export class PersistedDatabase {
  db: SqliteDb | undefined;
  /** why the database could not be opened at all */
  failure: SqlFailure | undefined;
  /** the generation of the image in memory, as stored */
  generation = 0;
  /** the version stored with the image, once known */
  storedVersion: string | undefined;
  /** nothing stored yet: the database is new */
  isNew = false;
  /** the stored image was unreadable and set aside, and nothing has been stored since */
  setAside = false;
  private engine: Sqlite3Static | undefined;
  /** the image last stored, to restore memory when storing a newer one fails */
  private saved: Uint8Array | undefined;

  constructor(
    readonly name: string,
    private readonly imageStore: ImageStore,
    private readonly events: PersistenceEvents,
    /** the space the browser reports, asked when a store fails for want of it */
    private readonly space?: () => Promise<StorageSpace | undefined>,
  ) {}

  get sqlite3(): Sqlite3Static {
    if (!this.engine) throw new Error(`database ${this.name} is not loaded`);
    return this.engine;
  }

  /** Loads the stored image into memory; never rejects, a failure is kept in `failure`. */
  async load(sqlite3: Promise<Sqlite3Static>): Promise<void> {
    try {
      this.engine = await sqlite3;
      const stored = await this.imageStore.load(this.name);
      this.isNew = !stored;
      if (stored) {
        this.generation = stored.generation;
        this.storedVersion = stored.version;
      }
      try {
        this.db = openMemoryDatabase(this.engine, stored?.image, true);
        this.saved = stored?.image;
      } catch (e) {
        if (!(e instanceof Unreadable)) throw e;
        // an image that does not open or fails its check is kept aside for diagnosis;
        // the database starts as if nothing had ever been stored
        this.setAside = true;
        this.isNew = true;
        this.storedVersion = undefined;
        this.db = openMemoryDatabase(this.engine, undefined);
        await this.imageStore.setAside(this.name, stored as StoredImage).catch(() => {});
      }
    } catch (e) {
      this.failure = new SqlFailure(
        SqlErrorCode.DATABASE,
        `database ${this.name} could not be opened: ${messageOf(e)}`,
      );
    }
  }

  /**
   * Stores memory as the next generation, with `version`. When that fails, or
   * another tab stored a newer image first, memory goes back to what is stored
   * and the failure is returned: the commit counts as rolled back.
   */
  async store(version: string): Promise<SqlFailure | undefined> {
    const db = this.db as SqliteDb;
    const next: StoredImage = {
      image: this.sqlite3.capi.sqlite3_js_db_export(db),
      generation: this.generation + 1,
      version,
    };
    const lost = await saveImage(this.imageStore, this.name, next, this.space);
    if (!lost) {
      this.holds(next);
      this.events.stored(this.name, next.generation);
      return undefined;
    }
    // memory must not run ahead of what is stored: go back to the last stored image, or the newer one
    db.close();
    this.db = openMemoryDatabase(this.sqlite3, this.saved);
    await this.follow();
    return lost;
  }

  /**
   * Stores an image built apart, leaving memory as it is: readers go on with the content they
   * have until `adopt` puts the image in place.
   */
  storeApart(next: StoredImage): Promise<SqlFailure | undefined> {
    return saveImage(this.imageStore, this.name, next, this.space);
  }

  /**
   * Puts an image that `storeApart` stored in place of memory, unless memory already holds it
   * or something newer (this tab followed it meanwhile).
   */
  adopt(stored: StoredImage): void {
    if (stored.generation <= this.generation) return;
    const next = openMemoryDatabase(this.sqlite3, stored.image);
    this.db?.close();
    this.db = next;
    this.failure = undefined;
    this.holds(stored);
    this.events.stored(this.name, stored.generation);
  }

  /** Memory now holds `stored`, as it is stored. */
  private holds(stored: StoredImage): void {
    this.saved = stored.image;
    this.generation = stored.generation;
    this.storedVersion = stored.version;
    this.isNew = false;
    this.setAside = false;
  }

  /** Replaces memory by a newer stored image, when there is one that reads. */
  async follow(): Promise<void> {
    if (!this.db) return;
    const stored = await this.imageStore.load(this.name).catch(() => undefined);
    if (!stored || stored.generation <= this.generation) return;
    let next: SqliteDb;
    try {
      next = openMemoryDatabase(this.sqlite3, stored.image, true);
    } catch {
      return; // keep what this tab has; its next store replaces the unreadable one
    }
    this.db.close();
    this.db = next;
    this.holds(stored);
    this.events.followed(this.name);
  }
}

/** The app's tabs, told of each stored commit over a BroadcastChannel. */
export interface TabChannel {
  announce(name: string, generation: number): void;
  /** hears which database another tab stored, and its generation */
  onNews(listener: (name: string, generation: number) => void): void;
}

/** A channel between tabs, or undefined where there is no name or no BroadcastChannel. */
export function openTabChannel(channelName: string | undefined): TabChannel | undefined {
  if (!channelName || typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(channelName);
  // in Node an open channel would keep the process alive
  (channel as { unref?: () => void }).unref?.();
  return {
    announce: (name, generation) => channel.postMessage({ name, generation }),
    onNews: (listener) =>
      channel.addEventListener('message', (event: MessageEvent) => {
        const { name, generation } = (event.data ?? {}) as { name?: unknown; generation?: unknown };
        if (typeof name === 'string' && typeof generation === 'number') listener(name, generation);
      }),
  };
}
