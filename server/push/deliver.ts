// Posting one push message to its push service: the endpoint's host name is
// looked up once, every address it has must lie outside this machine and any
// private network, and the connection goes to the address checked (the
// request's own lookup answers with it), so no second lookup can point
// elsewhere. TLS still checks the certificate against the host name.
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isPrivateAddress } from './subscription';

export type Resolve = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

export const resolveAll: Resolve = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/** The endpoint resolves to an address no push service has. */
export class PrivateAddressError extends Error {}

export interface Delivery {
  endpoint: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export interface DeliverOptions {
  resolve?: Resolve;
  /** lets loopback and private addresses through; only a test's own endpoint needs it */
  localTest?: boolean;
  timeoutMs?: number;
}

/** The one address to connect to: the first of the host's, once all of them are checked. */
async function checkedAddress(hostname: string, opts: DeliverOptions): Promise<{ address: string; family: number }> {
  const bare = hostname.replace(/^\[|\]$/g, '');
  const addresses = await (opts.resolve ?? resolveAll)(bare);
  if (addresses.length === 0) throw new Error(`${hostname} has no address`);
  if (!opts.localTest) {
    const inside = addresses.find((a) => isPrivateAddress(a.address));
    if (inside) throw new PrivateAddressError(`${hostname} resolves to ${inside.address}`);
  }
  return addresses[0] as { address: string; family: number };
}

/** Posts the message; resolves with the push service's status. */
export async function deliver(d: Delivery, opts: DeliverOptions = {}): Promise<number> {
  const url = new URL(d.endpoint);
  const target = await checkedAddress(url.hostname, opts);
  const pinned: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: d.method,
        headers: { ...d.headers, ...(d.body ? { 'Content-Length': String(d.body.length) } : {}) },
        lookup: pinned,
        timeout: opts.timeoutMs ?? 15_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('the push service did not answer in time')));
    req.on('error', reject);
    req.end(d.body ?? undefined);
  });
}
