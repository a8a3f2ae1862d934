// A device token the server may send to: the JSON text of a web push
// subscription to a known push service. Checked when a phone registers, and
// again before each send (rows may come from before the check, or from a
// list of services that has changed since).
import { BlockList, isIP } from 'node:net';
import type { PushSubscription } from 'web-push';

/** The push services of the browsers in use; `PUSH_SERVICES` replaces the list. */
export const DEFAULT_PUSH_SERVICES: readonly string[] = [
  'fcm.googleapis.com', // Chrome, Edge on Android, Samsung Internet, Opera
  'android.googleapis.com',
  'updates.push.services.mozilla.com', // Firefox
  'web.push.apple.com', // Safari
  '.notify.windows.com', // Edge on Windows: wns2-*.notify.windows.com
];

/** P-256 public key, uncompressed (0x04, then x and y); the auth secret. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;
const ENDPOINT_MAX = 1024;

/**
 * The push service list of a `PUSH_SERVICES` setting: host names separated by
 * commas, a leading dot for any name below one. Empty or unset: the defaults.
 */
export function pushServicesSetting(text: string | undefined): readonly string[] {
  if (text === undefined || text.trim() === '') return DEFAULT_PUSH_SERVICES;
  const hosts = text.split(',').map((h) => h.trim().toLowerCase());
  for (const h of hosts) {
    if (!/^\.?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(h)) {
      throw new Error(`PUSH_SERVICES must list push service host names separated by commas, not "${h}"`);
    }
  }
  return hosts;
}

export function isPushService(hostname: string, services: readonly string[]): boolean {
  const h = hostname.toLowerCase();
  return services.some((s) => (s.startsWith('.') ? h.endsWith(s) && h.length > s.length : h === s));
}

const BLOCKED = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // this network, the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  BLOCKED.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10],
  ['ff00::', 8], // multicast
] as const) {
  BLOCKED.addSubnet(net, bits, 'ipv6');
}

/** The IPv4 address an IPv6 address carries (mapped, or NAT64), or null. */
function embeddedIPv4(address: string): string | null {
  const m = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (m) return m[1] as string;
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return null;
  const [hi, lo] = [Number.parseInt(hex[1] as string, 16), Number.parseInt(hex[2] as string, 16)];
  return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
}

/** Whether an address lies inside this machine or a private network: no push service is there. */
export function isPrivateAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '');
  const family = isIP(a);
  if (family === 4) return BLOCKED.check(a, 'ipv4');
  if (family === 6) {
    const v4 = embeddedIPv4(a);
    return v4 !== null ? BLOCKED.check(v4, 'ipv4') : BLOCKED.check(a, 'ipv6');
  }
  // not an address at all: nothing to connect to
  return true;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const fromBase64Url = (text: unknown): Buffer | null =>
  typeof text === 'string' && B64URL.test(text) ? Buffer.from(text, 'base64url') : null;

export interface SubscriptionRules {
  /** Host names of the push services sent to (a leading dot: any name below it). */
  services: readonly string[];
  /** Lets plain http and any host through; only a test's own endpoint needs it. */
  localTest?: boolean;
}

/**
 * The push subscription a token holds, or a reason why it holds none: keys of
 * the right lengths (an uncompressed P-256 point, a 16-byte secret), an https
 * endpoint without credentials on the standard port, at a known push service.
 */
export function checkSubscription(token: string, rules: SubscriptionRules): PushSubscription | { problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return { problem: 'not a push subscription' };
  }
  if (typeof value !== 'object' || value === null) return { problem: 'not a push subscription' };
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX) return { problem: 'no endpoint' };
  if (typeof keys !== 'object' || keys === null) return { problem: 'no keys' };
  const { p256dh, auth } = keys;
  const point = fromBase64Url(p256dh);
  if (!point || point.length !== P256DH_BYTES || point[0] !== 4) {
    return { problem: 'p256dh is not an uncompressed P-256 key' };
  }
  if (fromBase64Url(auth)?.length !== AUTH_BYTES) return { problem: 'auth is not 16 bytes' };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { problem: 'the endpoint is not an address' };
  }
  if (rules.localTest && (url.protocol === 'http:' || url.protocol === 'https:')) {
    return { endpoint: url.href, keys: { p256dh: p256dh as string, auth: auth as string } };
  }
  if (url.protocol !== 'https:') return { problem: 'the endpoint is not https' };
  if (url.username || url.password) return { problem: 'the endpoint holds credentials' };
  if (url.port !== '') return { problem: 'the endpoint names a port' };
  if (!isPushService(url.hostname, rules.services)) return { problem: 'the endpoint is no known push service' };
  return { endpoint: url.href, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** The subscription a token holds, or null. */
export function parseSubscription(token: string, rules: SubscriptionRules): PushSubscription | null {
  const checked = checkSubscription(token, rules);
  return 'problem' in checked ? null : checked;
}
