/** A text key-value store; an absent key reads as null (not the empty text). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

/**
 * The phone's protected credential storage: entries are sealed with AES-GCM
 * under a non-extractable key, so no clear secret is ever written anywhere.
 */
export interface CredentialStore {
  get(entry: string): Promise<string | null>;
  set(entry: string, value: string): Promise<void>;
  remove(entry: string): Promise<void>;
  /** seals a text under the storage's key (for stores that keep sealed values elsewhere) */
  seal(text: string): Promise<string>;
  unseal(sealed: string): Promise<string>;
}

/** Raw persistence behind the credential store (IndexedDB on the web, a Map in tests). */
export interface CredentialBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}
