// A device token the server may send to: the JSON text of a push subscription.
import { isIP } from 'node:net';
import type { PushSubscription } from 'web-push';

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A host named by its own address inside this machine or a private network (not a push service). */
export function isLocalHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (isIP(h) === 6) return h === '::' || h === '::1' || /^(fc|fd|fe[89ab])/.test(h) || h.startsWith('::ffff:');
  return false;
}

/**
 * The push subscription a token holds, or null when it holds none: any other text (a phone
 * shell's token, say) is kept as registered but never sent to. Only https push services outside
 * this machine and its private network are reached, so a registration cannot aim the server at
 * itself; `localTest` lets plain http and loopback through, for a test's own endpoint.
 */
export function parseSubscription(token: string, localTest = false): PushSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || !B64URL.test(p256dh) || typeof auth !== 'string' || !B64URL.test(auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(localTest && url.protocol === 'http:')) return null;
  if (url.username || url.password) return null;
  if (!localTest && isLocalHost(url.hostname)) return null;
  return { endpoint: url.href, keys: { p256dh, auth } };
}
