import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createStore, get, set } from 'idb-keyval';
import { createSqlPlatform, type SqlPlatform } from './engine';
import type { ImageStore } from './types';

/** Committed database images in IndexedDB, one entry per database name. */
export function idbImageStore(dbName = 'vsd-sql', storeName = 'images'): ImageStore {
  const idb = createStore(dbName, storeName);
  return {
    load: async (name) => {
      const value = await get<unknown>(name, idb);
      return value instanceof Uint8Array ? value : undefined;
    },
    save: (name, image) => set(name, image, idb),
  };
}

let persistAsked = false;

function askPersistentStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = globalThis.navigator?.storage;
  // a refusal only means the browser may evict under pressure; nothing to do about it
  void storage
    ?.persisted?.()
    .then((already) => already || storage.persist?.())
    .catch(() => {});
}

async function loadSqlite(): Promise<Sqlite3Static> {
  // a chunk of its own, so the first screen does not wait for it
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const start = init as unknown as (config: object) => Promise<Sqlite3Static>;
  // quiet: its messages may quote SQL, and SQL may hold a password
  return start({ print: () => {}, printErr: () => {} });
}

/**
 * The database layer of the browser. Resolves at once; sqlite-wasm loads in
 * the background and transactions queue until it is there. `preload` the
 * databases before the device-ready signal so their stored images are in.
 */
export async function webSqlPlatform(options: { imageStore?: ImageStore } = {}): Promise<SqlPlatform> {
  askPersistentStorage();
  return createSqlPlatform({ sqlite3: loadSqlite(), imageStore: options.imageStore ?? idbImageStore() });
}
