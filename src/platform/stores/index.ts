export type { CredentialBackend, CredentialStore, KeyValueStore } from './types';
export { createMemoryStore } from './memory';
export { createCredentialStore } from './credentials';
