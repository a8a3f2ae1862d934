// @vitest-environment node
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDb } from '../db';
import { DEFAULT_LIMITS } from '../limits';
import { saveAccountDevice as saveAccount, saveDevice as saveDev } from '../registrations';
import { tempDir } from '../testkit';
import { VAPID_KEY_PATH } from './routes';
import { makePayload, sendToAll } from './send';
import { parseSubscription } from './subscription';
import { loadVapidKeys, VAPID_FILE_NAME } from './vapid';

const saveDevice = (db: Parameters<typeof saveDev>[0], id: string, type: string, at: string) =>
  saveDev(db, DEFAULT_LIMITS.register, id, type, at);
const saveAccountDevice = (db: Parameters<typeof saveAccount>[0], user: string, token: string, at: string) =>
  saveAccount(db, DEFAULT_LIMITS.register, user, token, at);

const b64url = (b: Buffer) => b.toString('base64url');

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const token = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
  });
  return { ecdh, auth, token };
}

/** Opens an aes128gcm body as the browser does. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const secret = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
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
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: 'jwk',
  });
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
const answers = new Map<string, number>();

beforeEach(async () => {
  dir = tempDir('vsd-push-');
  received = [];
  answers.clear();
  endpoint = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = answers.get(req.url ?? '') ?? 201;
      res.end();
    });
  });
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

describe('sending', () => {
  it('encrypts the payload (aes128gcm) with VAPID headers, skips tokens that are no subscription, removes gone ones', async () => {
    const keys = loadVapidKeys(dir.path);
    const db = openDb(join(dir.path, 'directory.db'));
    const live = browserKeys(`${base}/live`);
    const gone = browserKeys(`${base}/gone`);
    answers.set('/gone', 410);
    saveDevice(db, live.token, 'android', 'now');
    saveDevice(db, gone.token, 'android', 'now');
    saveDevice(db, 'APA91-phone-token', 'android', 'now');
    saveDevice(
      db,
      JSON.stringify({ endpoint: 'file:///etc/passwd', keys: { p256dh: 'a', auth: 'b' } }),
      'android',
      'now',
    );
    saveAccountDevice(db, '7', live.token, 'now'); // the same device, sent to once

    const payload = makePayload('Meeting at 6', new Date(2026, 11, 23, 10, 5, 9));
    const report = await sendToAll(db, payload, {
      keys,
      subject: 'mailto:test@sarvik.example',
      localTest: true,
    });

    expect(report).toEqual({ sent: 1, removed: 1, skipped: 2, failed: [] });
    expect(received.map((r) => r.url).sort()).toEqual(['/gone', '/live']);
    const got = received.find((r) => r.url === '/live') as Received;
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(String(got.headers.authorization), keys.publicKey);
    expect(claims.aud).toBe(base);
    expect(claims.sub).toBe('mailto:test@sarvik.example');
    expect(JSON.parse(decrypt(got.body, live))).toEqual({
      message: 'Meeting at 6',
      msgcnt: '1',
      timeStamp: '2026-12-23 10:05:09',
      sound: 'notify.wav',
    });

    const left = db.prepare('SELECT device_id FROM device_registration').all() as Array<{ device_id: string }>;
    expect(left.map((r) => r.device_id)).not.toContain(gone.token);
    expect(left.map((r) => r.device_id)).toContain(live.token);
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
    expect(report.failed).toEqual([{ endpointHost: new URL(base).host, status: 503 }]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM device_registration').get()).toEqual({ n: 1 });
    db.close();
  });
});

describe('parseSubscription', () => {
  const keys = { p256dh: 'BPk', auth: 'c2VjcmV0' };
  it.each([
    ['an https subscription', JSON.stringify({ endpoint: 'https://push.example/a', keys }), false, true],
    ['plain http', JSON.stringify({ endpoint: 'http://push.example/a', keys }), false, false],
    ['a loopback endpoint in a test', JSON.stringify({ endpoint: 'http://127.0.0.1/a', keys }), true, true],
    ['https to loopback', JSON.stringify({ endpoint: 'https://127.0.0.1/a', keys }), false, false],
    ['https to localhost', JSON.stringify({ endpoint: 'https://localhost:8080/a', keys }), false, false],
    ['https to a private address', JSON.stringify({ endpoint: 'https://192.168.1.5/a', keys }), false, false],
    ['https to an IPv6 loopback', JSON.stringify({ endpoint: 'https://[::1]/a', keys }), false, false],
    ['a phone token', 'APA91bH-token', false, false],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example/a' }), false, false],
    [
      'a key that is not base64url',
      JSON.stringify({ endpoint: 'https://push.example/a', keys: { ...keys, auth: 'a b' } }),
      false,
      false,
    ],
    ['credentials in the address', JSON.stringify({ endpoint: 'https://u:p@push.example/a', keys }), false, false],
  ])('%s', (_name, token, localTest, valid) => {
    expect(parseSubscription(token, localTest) !== null).toBe(valid);
  });
});
