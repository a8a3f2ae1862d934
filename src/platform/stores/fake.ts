import { createCredentialStore } from './credentials';
import type { CredentialBackend, CredentialStore } from './types';

export { createMemoryStore } from './memory';

/** Credential storage kept in a Map, sealed with the same WebCrypto code as the real one. */
export function fakeCredentialStore(backing = new Map<string, unknown>()): CredentialStore & {
  backing: Map<string, unknown>;
} {
  const store = createCredentialStore(mapBackend(backing));
  return Object.assign(store, { backing });
}

/** Plain values kept in a Map, behind the async interface of an IndexedDB store. */
export function mapBackend(backing = new Map<string, unknown>()): CredentialBackend {
  return {
    get: async (key) => backing.get(key),
    set: async (key, value) => void backing.set(key, value),
    del: async (key) => void backing.delete(key),
  };
}
