/** The parts of an argon2id PHC string. */
export interface Phc {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

const PHC = /^\$argon2id\$v=19\$m=(\d{1,10}),t=(\d{1,10}),p=(\d{1,3})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/=+$/, '');
}

function fromB64(text: string): Uint8Array | null {
  // unpadded standard base64: a length of 1 mod 4 cannot be
  if (text.length % 4 === 1) return null;
  try {
    const raw = atob(text + '='.repeat((4 - (text.length % 4)) % 4));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** Reads an argon2id PHC string (version 19, standard base64 without padding); null when it is not one. */
export function parsePhc(text: unknown): Phc | null {
  if (typeof text !== 'string') return null;
  const m = PHC.exec(text);
  if (!m) return null;
  const salt = fromB64(m[4] as string);
  const hash = fromB64(m[5] as string);
  if (!salt || !hash) return null;
  const phc = { memoryKiB: Number(m[1]), iterations: Number(m[2]), parallelism: Number(m[3]), salt, hash };
  // the limits of argon2 itself
  if (phc.iterations < 1 || phc.parallelism < 1 || phc.memoryKiB < 8 * phc.parallelism) return null;
  if (salt.length < 8 || hash.length < 4) return null;
  return phc;
}

export function formatPhc(phc: Phc): string {
  return `$argon2id$v=19$m=${phc.memoryKiB},t=${phc.iterations},p=${phc.parallelism}$${toB64(phc.salt)}$${toB64(phc.hash)}`;
}

/** Compares in time that does not depend on where the arrays differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}
