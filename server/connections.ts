// Connections per client address: past the cap, a new connection from that
// address is closed at once, so one client cannot take every connection the
// server allows. A trusted reverse proxy carries every client's connections
// and is left out; it keeps its own limits.
import { BlockList, isIP, type Server, type Socket } from 'node:net';

/** The addresses of a `TRUST_PROXY` setting: addresses or CIDR ranges, separated by commas. */
export function trustProxySetting(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !bitsOk || rest.length > 0) {
      throw new Error(
        `TRUST_PROXY must name the reverse proxy's addresses (such as 127.0.0.1 or 10.0.0.0/8), separated by commas, not "${entry}"`,
      );
    }
  }
  return entries;
}

/** A test of whether an address is one of `entries` (addresses or CIDR ranges). */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const family = isIP(address);
    if (!family) return false;
    // an IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    return mapped ? list.check(mapped, 'ipv4') : list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

export function capConnectionsPerAddress(server: Server, cap: number, exempt: (address: string) => boolean): void {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const n = (held.get(address) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    held.set(address, n);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
}
