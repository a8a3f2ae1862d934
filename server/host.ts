// Where the server listens, and the address to give a phone on the same network.
import { networkInterfaces } from 'node:os';

export const DEFAULT_HOST = '127.0.0.1';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = /^(127\.|::1$|localhost$)/;

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The machine's first non-internal IPv4 address, or null when it has none. */
export function lanAddress(interfaces: Interfaces = networkInterfaces()): string | null {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return null;
}

const hostPart = (host: string): string => (host.includes(':') ? `[${host}]` : host);

/**
 * The two addresses to print: one for this machine, and one a phone would use
 * (null when the server listens on loopback only, or the machine has no network).
 */
export function serverAddresses(
  host: string,
  port: number,
  interfaces?: Interfaces,
  scheme: 'http' | 'https' = 'http',
): { url: string; phoneUrl: string | null } {
  if (WILDCARDS.has(host)) {
    const lan = lanAddress(interfaces);
    return { url: `${scheme}://127.0.0.1:${port}/`, phoneUrl: lan ? `${scheme}://${lan}:${port}/` : null };
  }
  const url = `${scheme}://${hostPart(host)}:${port}/`;
  return { url, phoneUrl: LOOPBACK.test(host) ? null : url };
}

/**
 * What to say at start when phones would open the server over plain HTTP: a
 * page on a LAN address is no secure context, so the browser gives the app no
 * service worker and no WebCrypto. Null for https and for loopback only.
 */
export function plainHttpWarning(phoneUrl: string | null): string | null {
  if (phoneUrl === null || phoneUrl.startsWith('https:')) return null;
  return [
    'Warning: phones on the network reach this server over plain HTTP. Their browsers then keep no',
    'offline copy of the app and no remembered password, and passwords cross the network readable.',
    'Serve HTTPS (TLS_CERT and TLS_KEY, or a reverse proxy with TRUST_PROXY): see server/README.md.',
  ].join('\n');
}
