import { createCredentialStore } from './credentials';
import type { CredentialStore } from './types';

export { createMemoryStore } from './memory';

/** Credential storage kept in a Map, sealed with the same WebCrypto code as the real one. */
export function fakeCredentialStore(backing = new Map<string, unknown>()): CredentialStore & {
  backing: Map<string, unknown>;
} {
  const store = createCredentialStore({
    get: async (key) => backing.get(key),
    set: async (key, value) => void backing.set(key, value),
    del: async (key) => void backing.delete(key),
  });
  return Object.assign(store, { backing });
}
