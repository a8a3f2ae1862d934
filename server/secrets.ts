// Sealing of member passwords at rest (AES-256-GCM) and sign-in digests (scrypt).
// The directory download must hand each member's password to the app, so we
// keep a recoverable sealed copy; sign-in checks use the one-way digest only.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE_NAME = 'directory.key';
const SEAL_VERSION = 'v1';

/** A 32-byte key given as 64 hex digits or as base64. */
export function parseKey(text: string): Buffer {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/]{43}=?$/.test(t)) return Buffer.from(t, 'base64');
  throw new Error('DIRECTORY_KEY must be 32 bytes written as 64 hex digits or as base64');
}

/**
 * The sealing key: from the given setting when present, else from the key file
 * in the data folder, created on first use readable by the owner only.
 */
export function loadKey(dataDir: string, setting?: string): Buffer {
  if (setting !== undefined && setting.trim() !== '') return parseKey(setting);
  const file = join(dataDir, KEY_FILE_NAME);
  try {
    return parseKey(readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32);
  // "wx": never overwrite a key another process has just written.
  writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

/** Seals `clear`; `context` (e.g. the member id) binds the result to its row. */
export function seal(key: Buffer, clear: string, context: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return [SEAL_VERSION, iv.toString('base64'), tag.toString('base64'), body.toString('base64')].join(':');
}

export function unseal(key: Buffer, sealed: string, context: string): string {
  const [version, iv, tag, body] = sealed.split(':');
  if (version !== SEAL_VERSION || iv === undefined || tag === undefined || body === undefined) {
    throw new Error('Unknown sealed value format');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}

// Digest in a PHC-like form: $scrypt$ln=14,r=8,p=1$<salt>$<hash> (base64).
export const FULL_COST = 14;
const HASH_LEN = 32;

function scryptAsync(password: string, salt: Buffer, ln: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, HASH_LEN, { N: 2 ** ln, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function digestPassword(password: string, ln: number = FULL_COST): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, ln, 8, 1);
  return `$scrypt$ln=${ln},r=8,p=1$${salt.toString('base64')}$${hash.toString('base64')}`;
}

const DIGEST_RE = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

export async function verifyPassword(password: string, digest: string): Promise<boolean> {
  const m = DIGEST_RE.exec(digest);
  if (!m) return false;
  const [ln, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Bounds keep a damaged row from making one sign-in eat the machine.
  if (ln < 1 || ln > 20 || r < 1 || r > 16 || p < 1 || p > 4) return false;
  const expected = Buffer.from(m[5] as string, 'base64');
  if (expected.length !== HASH_LEN) return false;
  const actual = await scryptAsync(password, Buffer.from(m[4] as string, 'base64'), ln, r, p);
  return timingSafeEqual(actual, expected);
}

// Checked against for unknown user names, so they take as long as known ones.
let dummyDigest: Promise<string> | undefined;
export function dummyDigestFor(): Promise<string> {
  dummyDigest ??= digestPassword(randomBytes(12).toString('base64'));
  return dummyDigest;
}
