import { createStore, promisifyRequest } from 'idb-keyval';
import type { ImageStore, StorageSpace, StoredImage } from './types';

// Database images in IndexedDB, reached from the page and from the rebuild's worker alike.

/** The IndexedDB database and object store that hold the images. */
export interface IdbPlace {
  dbName: string;
  storeName: string;
}

export const IMAGES: IdbPlace = { dbName: 'vsd-sql', storeName: 'images' };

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
export function idbImageStore(place: IdbPlace = IMAGES): ImageStore {
  const idb = createStore(place.dbName, place.storeName);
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

/** What the browser reports of the site's storage, when it tells. */
export async function storageSpace(): Promise<StorageSpace | undefined> {
  const estimate = await globalThis.navigator?.storage?.estimate?.();
  if (typeof estimate?.usage !== 'number' || typeof estimate.quota !== 'number') return undefined;
  return { usage: estimate.usage, quota: estimate.quota };
}
