// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import { addressMatcher, trustProxySetting } from './connections';
import { openDb } from './db';
import { replaceDirectory } from './directory';
import { plainHttpWarning } from './host';
import { startServer } from './index';
import type { LimitSettings } from './limits';
import { FLOOR_COST } from './passwords';
import { LIMIT_MSG } from './signin-guard';
import { MSG } from './signin-route';
import { pullQuery, tempDir } from './testkit';
import { closedAfterEach } from './testkit-apps';

// Two client addresses on this machine: Linux answers the whole of 127/8 on loopback.
const ATTACKER = '127.0.0.1';
const OTHER = '127.0.0.2';

const tmp = tempDir();
const appDir = join(tmp.path, 'app');
mkdirSync(appDir);
// Without an index.html the app answers GET / with 503, so the expected 200s depend on this file.
// The HTTPS test looks for its title.
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => tmp.remove());

const closeLater = closedAfterEach();

/**
 * Numbers the database files, so each server starts with a fresh one although all of them share
 * the folder.
 */
let count = 0;
async function serve(opts: { limits?: LimitSettings; trustProxy?: string[] } = {}) {
  const db = openDb(join(tmp.path, `c${++count}.db`));
  const members = [{ mem_id: '1', fname: 'Ravi', username: 'ravi', password: 'right-2' }];
  await replaceDirectory(db, { members, family: [], addresses: [], committee: [], aboutus: [] }, () => FLOOR_COST);
  // The photo folder must exist, since buildApp resolves its real path; the shared temporary
  // folder serves for that. The caller's limits and trusted proxies are spread in last.
  const app = await buildApp({ db, photosDir: tmp.path, appDir, log: false, ...opts });
  // Handed over for closing before listen is called, so a server that fails to listen is covered
  // too.
  closeLater(app, db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // With port 0 the system picks a free port, which is known only after listening. The type check
  // is needed because address() may also return a string or null.
  return { app, port: typeof address === 'object' && address ? address.port : 0 };
}

/** GET / from `localAddress` on a connection of its own: its status, or the error it ended with. */
function getRoot(port: number, localAddress: string): Promise<number | string> {
  // This promise never rejects: a refused or dropped connection gives its message as a string, so
  // callers can compare outcomes as plain values.
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path: '/', localAddress, agent: false, timeout: 5000 },
      (res) => {
        // The body has to be consumed even though nobody reads it; otherwise 'end' would not fire
        // and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // The timeout event only reports silence and does not end the request. Destroying it with an
    // error leads to the handler below, which settles the promise.
    req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
    req.on('error', (err) => resolve(err.message));
    req.end();
  });
}

const held = (app: FastifyInstance) =>
  new Promise<number>((resolve, reject) => app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

/**
 * 1,000 sockets from one address that come back as soon as they are closed:
 * half stay silent, half send a header line every `lineMs` and never finish.
 */
function slowClients(port: number, sockets: number, lineMs: number) {
  let running = true;
  // Counts attempts, not successes: it goes up before the connection is made, so sockets the
  // server drops at once are included.
  let opened = 0;
  const live = new Set<Socket>();
  function open(slow: boolean) {
    // Close events also arrive after stop(); without this check each destroyed socket would open a
    // successor.
    if (!running) return;
    opened++;
    const s = connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
    live.add(s);
    let timer: NodeJS.Timeout | undefined;
    s.on('connect', () => {
      if (!slow) return;
      // The blank line that ends the headers is never sent, so the server keeps waiting for the
      // rest of this request.
      s.write('GET / HTTP/1.1\r\nHost: x\r\n');
      timer = setInterval(() => s.write(`X-Slow-${opened}: 1\r\n`), lineMs);
    });
    // A socket error without a listener would be thrown and end the test run. Nothing is lost by
    // ignoring it, because 'close' follows and does the reopening.
    s.on('error', () => {});
    s.on('close', () => {
      clearInterval(timer);
      live.delete(s);
      // Reopening waits for the next turn of the event loop, so the server, which runs in the same
      // process, gets its turn. The new socket keeps the old one's kind.
      setImmediate(() => open(slow));
    });
  }
  // Even numbers are slow and odd ones silent, so 1,000 sockets split into 500 of each.
  for (let i = 0; i < sockets; i++) open(i % 2 === 0);
  return {
    opened: () => opened,
    stop() {
      // Must come before the destroy loop, so that the closes it causes find reopening switched
      // off.
      running = false;
      for (const s of live) s.destroy();
    },
  };
}

describe('one address holding its whole share of connections', () => {
  it('1,000 silent and slow sockets from one address: GET / from another still answers', {
    timeout: 60_000,
  }, async () => {
    const { app, port } = await serve();
    const attack = slowClients(port, 1000, 200);
    // The finally block matters when an expectation fails: the sockets would otherwise keep
    // reconnecting while later tests run.
    try {
      // the attacker holds what its address may
      await vi.waitFor(async () => expect(await held(app)).toBe(50), { timeout: 20_000 });
      const answers: Array<number | string> = [];
      // The requests run one after another, so the second address needs about one connection at a
      // time.
      for (let i = 0; i < 20; i++) answers.push(await getRoot(port, OTHER));
      expect(answers).toEqual(Array(20).fill(200));
      // That is the 50 connections of the first address plus at most one of the second, whose last
      // connection may not be gone yet.
      expect(await held(app)).toBeLessThanOrEqual(51);
      // and kept coming back for more all the while
      expect(attack.opened()).toBeGreaterThan(2000);
    } finally {
      attack.stop();
    }
  });
});

describe('a trusted reverse proxy', () => {
  // inject passes the request to the app without a network connection, so remoteAddress can play
  // any peer. The default password is wrong and makes a failure.
  const signIn = async (app: FastifyInstance, remoteAddress: string, forwardedFor: string, password = 'guess') =>
    (
      await app.inject({
        url: `/admin/services/pull.php?${pullQuery('ravi', password)}`,
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor },
      })
    ).json() as { success: boolean; msg?: string };

  it("counts the forwarded client's address when the proxy sends it, and only then", async () => {
    const { app } = await serve({
      trustProxy: ['127.0.0.1'],
      limits: { signIn: { failuresPerAddress: 2, failureAnswerMs: 0 } },
    });
    await signIn(app, '127.0.0.1', '203.0.113.5');
    await signIn(app, '127.0.0.1', '198.51.100.1, 203.0.113.5');
    // Even the right password is refused now, as two failures are the limit set above.
    expect(await signIn(app, '127.0.0.1', '203.0.113.5', 'right-2')).toEqual({
      success: false,
      msg: LIMIT_MSG.address('15 minutes'),
    });
    // another client behind the proxy is another address
    expect((await signIn(app, '127.0.0.1', '203.0.113.6', 'right-2')).success).toBe(true);
    // a header from anyone else is not believed: its own address is counted
    await signIn(app, '10.0.0.9', '203.0.113.7');
    await signIn(app, '10.0.0.9', '203.0.113.8');
    // Each request named a different client. Had the header been believed, no address would have
    // reached two failures and this right password would have been accepted.
    expect(await signIn(app, '10.0.0.9', '203.0.113.9', 'right-2')).toEqual({
      success: false,
      msg: LIMIT_MSG.address('15 minutes'),
    });
    expect(await signIn(app, '127.0.0.1', '203.0.113.7')).toEqual({ success: false, msg: MSG.invalid });
  });

  it('is not held to the connections per address, which carry everyone', { timeout: 30_000 }, async () => {
    // The proxy's address is the one the sockets below connect from. With a cap of 5, reaching 12
    // open connections shows that the cap is not applied to it.
    const { app, port } = await serve({
      trustProxy: [ATTACKER],
      limits: { connections: { maxConnectionsPerAddress: 5 } },
    });
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 12; i++) {
        const s = connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
        await new Promise((resolve) => s.once('connect', resolve));
        sockets.push(s);
      }
      // A client sees its connection made before the server may have counted it, so the number is
      // polled. If the cap applied, it would not get to 12 and the wait would time out.
      await vi.waitFor(async () => expect(await held(app)).toBe(12), { timeout: 10_000 });
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['', []],
  ])('TRUST_PROXY=%j', (text, entries) => {
    expect(trustProxySetting(text)).toEqual(entries);
  });

  // Refused are words, a wildcard, a host name, an IPv4 prefix longer than 32 bits and an entry
  // with two slashes. Each has to throw rather than be skipped.
  it.each(['true', '*', 'proxy.local', '10.0.0.0/33', '10.0.0.1/8/1'])('TRUST_PROXY=%j is refused', (text) => {
    expect(() => trustProxySetting(text)).toThrow(/TRUST_PROXY must name the reverse proxy's addresses/);
  });

  it('matches addresses and ranges, an IPv4 client of a dual-stack socket too', () => {
    const trusted = addressMatcher(['10.0.0.0/8', '127.0.0.1']);
    expect(['10.1.2.3', '127.0.0.1', '::ffff:127.0.0.1'].map(trusted)).toEqual([true, true, true]);
    expect(['11.0.0.1', '127.0.0.2', '::1', 'x'].map(trusted)).toEqual([false, false, false, false]);
  });
});

describe('HTTPS', () => {
  it('serves the app and the sign-in with TLS_CERT and TLS_KEY', { timeout: 60_000 }, async () => {
    const dir = join(tmp.path, 'tls');
    mkdirSync(dir);
    const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // a certificate for the loopback address, made for this test only
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-days',
        '1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    // The certificate is self-signed, so the same file serves as the server's certificate and as
    // the authority the client checks it against.
    const cert = readFileSync(certFile);
    const server = await startServer({
      port: 0,
      dataDir: join(dir, 'data'),
      appDir,
      log: false,
      demoMembers: 5,
      tls: { cert, key: readFileSync(keyFile) },
    });
    try {
      expect(server.url).toBe(`https://127.0.0.1:${server.port}/`);
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = httpsRequest(
            { host: '127.0.0.1', port: server.port, path, ca: cert, servername: '127.0.0.1' },
            (res) => {
              let body = '';
              res.setEncoding('utf8');
              res.on('data', (c: string) => {
                body += c;
              });
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            },
          );
          // Unlike getRoot this rejects, so a failed handshake fails the test instead of passing
          // as a value.
          req.on('error', reject);
          req.end();
        });
      expect((await get('/')).body).toContain('<title>app</title>');
      const signIn = await get(`/admin/services/pull.php?${pullQuery('demo', 'demo1234')}`);
      expect(JSON.parse(signIn.body)).toMatchObject({ success: true, passwords: 'argon2id' });
      // plain HTTP on the same port gets no page
      expect(typeof (await getRoot(server.port, OTHER))).toBe('string');
    } finally {
      await server.close();
    }
  });

  it.each([
    ['http://192.168.1.23:8080/', true],
    ['https://192.168.1.23:8080/', false],
    [null, false],
  ])('warns at start about plain HTTP for phones at %s: %s', (phoneUrl, warns) => {
    // Only whether there is a warning is checked, not its wording; null means none, also when
    // there is no address for phones.
    expect(plainHttpWarning(phoneUrl) !== null).toBe(warns);
  });
});
