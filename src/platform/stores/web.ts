import { createStore, del, get, set } from 'idb-keyval';
import { createCredentialStore } from './credentials';
import { createMemoryStore } from './memory';
import type { CredentialBackend, CredentialStore, KeyValueStore } from './types';

/** The persistent store: the browser's local storage. */
export function webPersistentStore(storage: Storage = localStorage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, String(value)),
    removeItem: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
    keys: () => Object.keys(storage),
  };
}

/** The run store lives as long as the page. */
export const webRunStore = (): KeyValueStore => createMemoryStore();

export function webCredentialStore(): CredentialStore {
  return createCredentialStore(webKeyedStore('vsd-credentials', 'entries'));
}

/** Plain values under keys of one IndexedDB object store. */
export function webKeyedStore(dbName: string, storeName: string): CredentialBackend {
  const idb = createStore(dbName, storeName);
  return {
    get: (key) => get(key, idb),
    set: (key, value) => set(key, value, idb),
    del: (key) => del(key, idb),
  };
}
