// The server's push (VAPID) key pair: made on first start, kept in the data folder, readable by the owner only.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export const VAPID_FILE_NAME = 'vapid.json';

export interface VapidKeys {
  /** base64url, uncompressed P-256 point */
  publicKey: string;
  /** base64url */
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function readKeys(file: string): VapidKeys | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || !B64URL.test(keys.publicKey)) throw new Error(`${file}: no public key`);
  if (typeof keys.privateKey !== 'string' || !B64URL.test(keys.privateKey)) throw new Error(`${file}: no private key`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** The key pair of the data folder, made there (mode 0600) when it has none yet. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE_NAME);
  const existing = readKeys(file);
  if (existing) {
    chmodSync(file, 0o600);
    return existing;
  }
  const keys = webpush.generateVAPIDKeys();
  try {
    // 'wx': a second process starting at the same moment keeps the first one's pair
    writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readKeys(file) as VapidKeys;
    throw err;
  }
  return keys;
}
