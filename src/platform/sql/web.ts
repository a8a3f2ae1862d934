import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createStore, promisifyRequest } from 'idb-keyval';
import { type ApartPort, type ApartReply, type ApartRequest, inThreadPort, orFallback } from './apart';
import { createSqlPlatform, type SqlPlatform } from './engine';
import { startQuietly } from './quiet';
import type { ImageStore, StorageSpace, StoredImage } from './types';

/** Reads an entry as a stored image with its generation; anything else counts as nothing stored. */
function asStored(value: unknown): StoredImage | undefined {
  const v = value as Partial<StoredImage> | undefined;
  if (v && v.image instanceof Uint8Array && typeof v.generation === 'number') {
    return { image: v.image, generation: v.generation, version: typeof v.version === 'string' ? v.version : undefined };
  }
  return undefined;
}

/** The key under which an unreadable image is kept for diagnosis. */
export const setAsideKey = (name: string) => `${name}#unreadable`;

/**
 * Committed database images in IndexedDB, one entry per database name. Each
 * store compares generations in the same IndexedDB transaction, so of two tabs
 * storing at once only the first one stores.
 */
export function idbImageStore(dbName = 'vsd-sql', storeName = 'images'): ImageStore {
  const idb = createStore(dbName, storeName);
  return {
    load: (name) => idb('readonly', (store) => promisifyRequest(store.get(name)).then(asStored)),
    save: (name, next) =>
      idb('readwrite', (store) => {
        let stored = false;
        const read = store.get(name);
        read.onsuccess = () => {
          const current = asStored(read.result);
          if (current && current.generation >= next.generation) return;
          store.put(next, name);
          stored = true;
        };
        return promisifyRequest(store.transaction).then(() => stored);
      }),
    setAside: (name, unreadable) =>
      idb('readwrite', (store) => {
        // one copy kept: this one replaces an older one
        store.put(unreadable, setAsideKey(name));
        store.delete(name);
        return promisifyRequest(store.transaction);
      }),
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
  return startQuietly(init);
}

/** A database apart in a Web Worker of its own, ended with the port so its memory goes back at once. */
function workerPort(): ApartPort {
  const worker = new Worker(new URL('./apart.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve: (reply: ApartReply) => void; reject: (error: Error) => void }>();
  let next = 1;
  let stopped: Error | undefined;
  const stop = (error: Error) => {
    stopped ??= error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  worker.addEventListener('message', (event: MessageEvent<{ id: number; reply: ApartReply }>) => {
    const w = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    w?.resolve(event.data.reply);
  });
  worker.addEventListener('error', (event) => stop(new Error(event.message || 'the database worker failed')));
  worker.addEventListener('messageerror', () => stop(new Error('a message of the database worker could not be read')));
  return {
    request(request: ApartRequest) {
      if (stopped) return Promise.reject(stopped);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, request });
      });
    },
    close() {
      worker.terminate();
      stop(new Error('the database worker has ended'));
    },
  };
}

/** What the browser reports of the site's storage, when it tells. */
async function storageSpace(): Promise<StorageSpace | undefined> {
  const estimate = await globalThis.navigator?.storage?.estimate?.();
  if (typeof estimate?.usage !== 'number' || typeof estimate.quota !== 'number') return undefined;
  return { usage: estimate.usage, quota: estimate.quota };
}

/**
 * The database layer of the browser. Resolves at once; sqlite-wasm loads in
 * the background and transactions queue until it is there. `preload` the
 * databases before the device-ready signal so their stored images are in.
 */
export async function webSqlPlatform(options: { imageStore?: ImageStore } = {}): Promise<SqlPlatform> {
  askPersistentStorage();
  const sqlite3 = loadSqlite();
  return createSqlPlatform({
    sqlite3,
    imageStore: options.imageStore ?? idbImageStore(),
    channel: 'vsd-sql',
    // a replacement is built in a worker, or here where no worker starts
    apart: orFallback(workerPort, () => inThreadPort(sqlite3)),
    storageSpace,
  });
}
