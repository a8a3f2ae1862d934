// @vitest-environment node
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDb } from '../db';
import { DEFAULT_LIMITS } from '../limits';
import { saveDevice as saveDev, saveAccountLink as saveLink } from '../registrations';
import { tempDir } from '../testkit';
import { VAPID_KEY_PATH } from './routes';
import { makePayload, sendToAll } from './send';
import { checkSubscription, DEFAULT_PUSH_SERVICES, isPrivateAddress } from './subscription';
import { loadVapidKeys, VAPID_FILE_NAME } from './vapid';

/**
 * Tests sending from the stored registration to the bytes on the wire. A loopback HTTP server
 * plays the push service, and what it receives is decrypted and its signature verified here with
 * `node:crypto` alone, so the sender's own code does not vouch for itself. Each test starts with a
 * fresh folder, server and empty records; a sending test saves registrations, runs `sendToAll`,
 * then compares the report, the requests in `received` and the rows left. The last group checks
 * the subscription and address rules as plain functions, without any connection.
 */
const saveDevice = (db: Parameters<typeof saveDev>[0], id: string, type: string, at: string) =>
  saveDev(db, DEFAULT_LIMITS.register, id, type, at);
const saveAccountLink = (db: Parameters<typeof saveLink>[0], userId: string, token: string) =>
  saveLink(db, DEFAULT_LIMITS.register, { userId, token, verified: true, at: 'now' });

const b64url = (b: Buffer) => b.toString('base64url');

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys(endpoint: string) {
  // OpenSSL's name for P-256, the curve of Web Push. `getPublicKey` gives the uncompressed point:
  // a 4, then two coordinates of 32 bytes, 65 bytes in all.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // This whole JSON text is what a registration is saved under, so tests compare the rows left
  // with `token` itself.
  const token = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
  });
  return { ecdh, auth, token };
}

/** Opens an aes128gcm body as the browser does. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body starts with a header: 16 bytes of salt, 4 of record size (not read here), one byte
  // for the length of the key id, then the key id, which is the sender's public key. With a
  // 65-byte key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const secret = keys.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Swapped, they would give another key and nonce,
  // and `final` would throw.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  // Two rounds of derivation: the first mixes the shared secret with the subscription's auth
  // secret, the second mixes the result with this message's salt, once for the 16-byte key and
  // once for the 12-byte nonce.
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Used as it stands because the message is a single record, number 0; a later record would need
  // its number XORed into the nonce.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final` throws when it does not match, so a wrong key fails
  // the test instead of returning garbled text.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // A 2 marks the end of the text in the last record, and only zeros may follow it. Searching from
  // the end keeps a 2 inside the text from being taken for the mark: for the bytes 72, 105, 2, 0
  // the text is the first two, "Hi".
  const end = padded.lastIndexOf(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID JWT's ES256 signature against the public key it names. */
function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  if (!m) throw new Error(`not a VAPID header: ${authorization}`);
  const [, jwt, k] = m as unknown as [string, string, string];
  expect(k).toBe(publicKey);
  const [head, claims, sig] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(k, 'base64url');
  // The JWK wants the coordinates apart: bytes 1 to 32 are x, 33 to 64 are y, and the leading 4 is
  // left out.
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as the two bare 32-byte numbers, while Node expects DER
  // unless told otherwise. The signed text is the two encoded parts with their dot, not the
  // decoded JSON.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  expect(ok).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
}

type Received = { url: string; headers: IncomingMessage['headers']; body: Buffer };

let dir: ReturnType<typeof tempDir>;
let endpoint: Server;
let base: string;
let received: Received[];
/**
 * The status to answer with, by request path; a path not listed gets 201.
 */
const answers = new Map<string, number>();

beforeEach(async () => {
  dir = tempDir('vsd-push-');
  received = [];
  answers.clear();
  endpoint = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a request is already in `received` when its sender
      // learns the status.
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = answers.get(req.url ?? '') ?? 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free one, so `base` can be put together only after this.
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
  const addr = endpoint.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterEach(async () => {
  await new Promise((r) => endpoint.close(r));
  dir.remove();
});

describe('VAPID keys', () => {
  it('are made on first start with mode 0600 and kept', () => {
    const first = loadVapidKeys(dir.path);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The mask drops the file type: a plain file's 0o100600 becomes 0o600.
    expect(statSync(join(dir.path, VAPID_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dir.path)).toEqual(first);
  });

  it('the public key is served to the app', async () => {
    const keys = loadVapidKeys(dir.path);
    const db = openDb(join(dir.path, 'directory.db'));
    const app = await buildApp({
      db,
      photosDir: dir.path,
      appDir: dir.path,
      log: false,
      vapidPublicKey: keys.publicKey,
    });
    const res = await app.inject({ method: 'GET', url: VAPID_KEY_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ publicKey: keys.publicKey });
    await app.close();
    db.close();
  });
});

/** A subscription's JSON text at `endpoint`, with keys of the right lengths that are no real key pair. */
function lookalike(endpoint: string, p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)])): string {
  return JSON.stringify({ endpoint, keys: { p256dh: b64url(p256dh), auth: b64url(Buffer.alloc(16, 2)) } });
}

describe('sending', () => {
  it('encrypts the payload (aes128gcm) with VAPID headers, removes gone and malformed registrations', async () => {
    const keys = loadVapidKeys(dir.path);
    const db = openDb(join(dir.path, 'directory.db'));
    const live = browserKeys(`${base}/live`);
    const gone = browserKeys(`${base}/gone`);
    // 410 says the subscription is gone for good, so its row is to be deleted.
    answers.set('/gone', 410);
    // rows from before registrations were checked; each sorts before the good one and must not stop it
    const malformed = [
      lookalike(`${base}/a-short-key`, Buffer.from([4, 1])),
      lookalike(`${base}/b-off-the-curve`),
      'APA91-phone-token',
      JSON.stringify({ endpoint: 'file:///etc/passwd', keys: { p256dh: 'a', auth: 'b' } }),
    ];
    for (const token of [...malformed, live.token, gone.token]) saveDevice(db, token, 'android', 'now');
    saveAccountLink(db, '7', live.token); // the same device, sent to once

    // Months count from 0, so 11 is December; the payload's `timeStamp` below shows the same local
    // time.
    const payload = makePayload('Meeting at 6', new Date(2026, 11, 23, 10, 5, 9));
    const report = await sendToAll(db, payload, {
      keys,
      subject: 'mailto:test@sarvik.example',
      localTest: true,
    });

    // Six rows were saved, and the counts add up to six: one sent, one gone, four unusable. The
    // account link repeats the live token and adds nothing.
    expect(report).toEqual({ sent: 1, removed: 1, malformed: 4, failed: [] });
    expect(received.map((r) => r.url).sort()).toEqual(['/gone', '/live']);
    const got = received.find((r) => r.url === '/live') as Received;
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(String(got.headers.authorization), keys.publicKey);
    // The audience is the push service's origin with its port, without the path of the endpoint.
    expect(claims.aud).toBe(base);
    expect(claims.sub).toBe('mailto:test@sarvik.example');
    expect(JSON.parse(decrypt(got.body, live))).toEqual({
      message: 'Meeting at 6',
      msgcnt: '1',
      timeStamp: '2026-12-23 10:05:09',
      sound: 'notify.wav',
    });

    const left = db.prepare('SELECT device_id FROM device_registration').pluck().all();
    expect(left).toEqual([live.token]);
    // a second send finds only the good one
    received.length = 0;
    expect(await sendToAll(db, payload, { keys, subject: 'mailto:test@sarvik.example', localTest: true })).toEqual({
      sent: 1,
      removed: 0,
      malformed: 0,
      failed: [],
    });
    db.close();
  });

  it('keeps a subscription whose push service fails for another reason, and reports it', async () => {
    const keys = loadVapidKeys(dir.path);
    const db = openDb(join(dir.path, 'directory.db'));
    const busy = browserKeys(`${base}/busy`);
    answers.set('/busy', 503);
    saveDevice(db, busy.token, 'android', 'now');
    const report = await sendToAll(db, makePayload('x', new Date()), {
      keys,
      subject: 'mailto:t@x.example',
      localTest: true,
    });
    // `host` includes the port, as the report does. No `reason` is expected, since the service did
    // answer.
    expect(report.failed).toEqual([{ endpointHost: new URL(base).host, status: 503 }]);
    // A 503 may pass, and deleting the row would lose a device that still works.
    expect(db.prepare('SELECT COUNT(*) AS n FROM device_registration').get()).toEqual({ n: 1 });
    db.close();
  });

  it.each([
    ['localhost, by the system resolver', 'localhost', undefined, /^localhost resolves to (127\.0\.0\.1|::1)$/],
    [
      'a push service name that resolves to loopback',
      'push.test',
      ['127.0.0.1'],
      /^push\.test resolves to 127\.0\.0\.1$/,
    ],
    [
      'a name with one public and one private address',
      'push.test',
      ['203.0.113.7', '10.0.0.8'],
      /resolves to 10\.0\.0\.8$/,
    ],
    [
      'a name that resolves to a mapped loopback address',
      'push.test',
      ['::ffff:127.0.0.1'],
      /resolves to ::ffff:127\.0\.0\.1$/,
    ],
  ])('sends nothing to %s, and keeps the row', async (_label, host, addresses, reason) => {
    const keys = loadVapidKeys(dir.path);
    const db = openDb(join(dir.path, 'directory.db'));
    // The endpoint is https and its host is listed in `services` below, so the name rules let it
    // through and the address check is what stops it.
    const token = browserKeys(`https://${host}/ssrf`).token;
    saveDevice(db, token, 'android', 'now');
    // Undefined leaves the lookup to the system resolver, which the localhost case relies on.
    const resolve = addresses
      ? async () => addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
      : undefined;
    const report = await sendToAll(db, makePayload('x', new Date()), {
      keys,
      subject: 'mailto:t@x.example',
      services: [host],
      resolve,
    });
    expect(report.sent).toBe(0);
    expect(report.failed).toHaveLength(1);
    expect(report.failed[0]?.reason).toMatch(reason);
    expect(received).toEqual([]);
    expect(db.prepare('SELECT device_id FROM device_registration').pluck().all()).toEqual([token]);
    db.close();
  });

  it('connects to the address it checked, not to a second lookup', async () => {
    const keys = loadVapidKeys(dir.path);
    const db = openDb(join(dir.path, 'directory.db'));
    // no resolver but ours knows this name: the message can only arrive through the checked address
    const sub = browserKeys(`http://push.invalid:${new URL(base).port}/pinned`);
    saveDevice(db, sub.token, 'android', 'now');
    const lookups: string[] = [];
    const report = await sendToAll(db, makePayload('x', new Date()), {
      keys,
      subject: 'mailto:t@x.example',
      localTest: true,
      // Records each name asked for: a single entry shows that the connection reused the checked
      // address.
      resolve: async (name) => {
        lookups.push(name);
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    expect(report.sent).toBe(1);
    expect(lookups).toEqual(['push.invalid']);
    // The Host header still carries the name, although the connection went to 127.0.0.1.
    expect(received.map((r) => [r.url, r.headers.host])).toEqual([['/pinned', `push.invalid:${new URL(base).port}`]]);
    db.close();
  });
});

describe('checkSubscription', () => {
  // Repeated bytes instead of a generated key: the accepted rows below need only the right length
  // and the leading 4.
  const point = b64url(Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]));
  const keys = { p256dh: point, auth: b64url(Buffer.alloc(16, 3)) };
  const sub = (endpoint: string, k: object = keys) => JSON.stringify({ endpoint, keys: k });
  const rules = { services: DEFAULT_PUSH_SERVICES };
  // Null in the last column means accepted; a pattern must match the reason for refusal. The key
  // rows change one field of an otherwise accepted subscription, so the pattern points at that
  // field.
  it.each([
    ['Chrome', sub('https://fcm.googleapis.com/fcm/send/abc'), null],
    ['Firefox', sub('https://updates.push.services.mozilla.com/wpush/v2/abc'), null],
    ['Safari', sub('https://web.push.apple.com/QGx'), null],
    ['Edge on Windows', sub('https://wns2-par02p.notify.windows.com/w/?token=abc'), null],
    [
      'a host that only ends like a push service',
      sub('https://evilfcm.googleapis.com.example/x'),
      /no known push service/,
    ],
    ['the bare suffix of a pattern', sub('https://notify.windows.com/w'), /no known push service/],
    ['any other host', sub('https://push.example/a'), /no known push service/],
    ['plain http', sub('http://fcm.googleapis.com/fcm/send/abc'), /not https/],
    ['another port', sub('https://fcm.googleapis.com:8443/fcm/send/abc'), /names a port/],
    ['credentials in the address', sub('https://u:p@fcm.googleapis.com/fcm/send/abc'), /holds credentials/],
    ['a 2-byte p256dh', sub('https://fcm.googleapis.com/a', { ...keys, p256dh: 'AQI' }), /p256dh/],
    [
      'a compressed p256dh',
      sub('https://fcm.googleapis.com/a', { ...keys, p256dh: b64url(Buffer.alloc(33, 2)) }),
      /p256dh/,
    ],
    ['an 8-byte auth', sub('https://fcm.googleapis.com/a', { ...keys, auth: b64url(Buffer.alloc(8)) }), /auth/],
    ['an auth that is not base64url', sub('https://fcm.googleapis.com/a', { ...keys, auth: 'a b' }), /auth/],
    ['no keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/a' }), /no keys/],
    ['a phone token', 'APA91bH-token', /not a push subscription/],
  ])('%s', (_name, token, problem) => {
    const checked = checkSubscription(token, rules);
    if (problem === null) expect(checked).toMatchObject({ endpoint: expect.any(String) });
    else expect((checked as { problem: string }).problem).toMatch(problem);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['169.254.169.254', true],
    ['172.31.0.1', true],
    ['192.168.1.5', true],
    ['0.0.0.0', true],
    ['::', true],
    ['::1', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['8.8.8.8', false],
    ['142.250.1.1', false],
    ['2607:f8b0::1', false],
  ])('%s is private: %s', (address, inside) => {
    expect(isPrivateAddress(address)).toBe(inside);
  });
});
