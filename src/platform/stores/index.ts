export { createCredentialStore } from './credentials';
export { createMemoryStore } from './memory';
export type { CredentialBackend, CredentialStore, KeyValueStore } from './types';
