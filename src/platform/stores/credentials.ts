/*
 * Seals short texts with WebCrypto and keeps them through a raw key-value backend. Reads, writes
 * and the string form all pass through one pair of seal and unseal helpers, which share a single
 * lazily obtained key. That key lives in the same backend as the entries, so both must survive
 * together for an entry to be readable.
 */
import { fromBase64, toBase64 } from '../../shared/base64';
import type { CredentialBackend, CredentialStore } from './types';

const KEY_ENTRY = 'sealing-key';
/**
 * Keeps entry names apart from the key's own slot: an entry named "sealing-key" is stored as
 * "entry:sealing-key".
 */
const ENTRY_PREFIX = 'entry:';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/**
 * Credential storage over a raw backend. The AES-GCM key is created
 * non-extractable and only its handle is persisted, so the clear text of an
 * entry exists only in memory.
 */
export function createCredentialStore(backend: CredentialBackend): CredentialStore {
  let keyPromise: Promise<CryptoKey> | undefined;

  function key(): Promise<CryptoKey> {
    // The promise is cached, not the key, so calls overlapping on first use cannot each generate a
    // key and overwrite the other's.
    keyPromise ??= (async () => {
      const stored = (await backend.get(KEY_ENTRY)) as CryptoKey | undefined;
      if (stored) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await backend.set(KEY_ENTRY, created);
      return created;
    })();
    return keyPromise;
  }

  async function sealBytes(text: string): Promise<Sealed> {
    // AES-GCM needs a fresh IV for each encryption under one key; it is kept beside the data
    // because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(text)),
    );
    return { iv, data };
  }

  async function unsealBytes(sealed: Sealed): Promise<string> {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  return {
    async get(entry) {
      const sealed = (await backend.get(ENTRY_PREFIX + entry)) as Sealed | undefined;
      if (!sealed) return null;
      try {
        return await unsealBytes(sealed);
      } catch {
        // a lost or replaced key makes the entry unreadable: treat it as absent
        return null;
      }
    },
    async set(entry, value) {
      await backend.set(ENTRY_PREFIX + entry, await sealBytes(value));
    },
    async remove(entry) {
      await backend.del(ENTRY_PREFIX + entry);
    },
    async seal(text) {
      const { iv, data } = await sealBytes(text);
      return `${toBase64(iv)}.${toBase64(data)}`;
    },
    async unseal(sealed) {
      // Base64 has no dot, so the split is unambiguous; without a dot, data is undefined and the
      // call rejects.
      const [iv, data] = sealed.split('.').map(fromBase64);
      if (!iv || !data) throw new Error('not a sealed value');
      return unsealBytes({ iv, data });
    },
  };
}
