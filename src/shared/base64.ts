// Standard base64, written once for the app and the server (PHC strings, sealed values).

/** Standard base64 of `bytes`; PHC strings leave the padding off. */
export function toBase64(bytes: Uint8Array, options: { padding?: boolean } = {}): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  const text = btoa(s);
  return options.padding === false ? text.replace(/=+$/, '') : text;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of standard base64, padded or not; null for anything that is not base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!BASE64.test(text)) return null;
  const body = text.replace(/=+$/, '');
  // a length of 1 mod 4 cannot be; padding, where given, fills the last group exactly
  if (body.length % 4 === 1) return null;
  if (body.length !== text.length && text.length % 4 !== 0) return null;
  try {
    const raw = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}
