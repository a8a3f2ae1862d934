// A device token the server may send to: the JSON text of a push subscription.
import type { PushSubscription } from 'web-push';

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The push subscription a token holds, or null when it holds none: any other text (a phone
 * shell's token, say) is kept as registered but never sent to. Only https push services are
 * reached; plain http only where the caller allows it (a test's own loopback endpoint).
 */
export function parseSubscription(token: string, allowHttp = false): PushSubscription | null {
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
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null;
  if (url.username || url.password) return null;
  return { endpoint: url.href, keys: { p256dh, auth } };
}
