// @vitest-environment node
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CSP, BODY_LIMIT, buildApp } from './app';
import { type Db, openDb, type Row } from './db';
import { replaceDirectory } from './directory';
import { FLOOR_COST } from './passwords';
import { SVG_CSP } from './photo-route';
import { FIELD_LIMIT, TOKEN_LIMIT } from './register-routes';
import { MSG } from './signin-route';
import { pullQuery, rawGet, subscriptionToken, tempDir } from './testkit';

/**
 * Runs the whole server against a temporary folder tree and a two-member database: sign-in,
 * registration, photos and the app's own files, with their headers and log lines. beforeAll sets
 * this up once, and the tests share the database, the app and the list of log lines. So a test
 * that reads the log empties it first, and the refusal tests compare row counts before and after
 * instead of expecting empty tables. Requests go through fetch where its own handling of paths and
 * compression does no harm, through app.inject where the raw payload matters, and through rawGet
 * where the path must arrive as written.
 */
const PASSWORD = 'open sesame+1 ü€';
/**
 * Created while the file loads and not in beforeAll, because the table of refused photo paths
 * below uses tmp.path when the tests are collected, before any hook runs.
 */
const tmp = tempDir();
const logLines: string[] = [];
let db: Db;
let app: FastifyInstance;
let base: string;
let port: number;

function member(id: string, username: string, password: string): Row {
  return { mem_id: id, fname: 'Anil', lname: 'Surana', username, password, phone: '9830012345' };
}

/**
 * The '..' joined to a file's path gives its folder, so 'photos/uploads/members/7.svg' first
 * creates photos/uploads/members. With recursive set, a folder that already exists is no error.
 */
function writeFiles(root: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

beforeAll(async () => {
  const photosDir = join(tmp.path, 'photos');
  const appDir = join(tmp.path, 'app');
  // secret.svg lies beside the photos folder and has an extension that is served, so a refusal of
  // it cannot be put down to its type. notes.txt is the opposite case: the right folder, but not
  // an image.
  writeFiles(tmp.path, {
    'secret.svg': '<svg>SECRET-OUTSIDE</svg>',
    'photos/uploads/members/7.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'photos/uploads/members/8.png': '\x89PNG fake',
    'photos/uploads/members/notes.txt': 'not an image',
    'app/index.html': '<!doctype html><title>app</title>',
    'app/sw.js': "self.addEventListener('fetch', () => {});",
    'app/manifest.webmanifest': '{}',
    'app/assets/index-3f2a1b.js': 'console.log(1);',
    'app/robots.txt': 'User-agent: *',
  });
  // The link's own path lies inside the photos folder and only its target lies outside, so a check
  // of the path's text alone would let it through.
  symlinkSync(join(tmp.path, 'secret.svg'), join(photosDir, 'uploads/members/link.svg'));

  db = openDb(join(tmp.path, 'directory.db'));
  await replaceDirectory(
    db,
    {
      members: [member('7', 'anil', PASSWORD), member('8', 'Ravi.K', 'x')],
      family: [],
      addresses: [],
      committee: [],
      aboutus: [],
    },
    () => FLOOR_COST,
  );
  app = await buildApp({ db, photosDir, appDir, log: (line) => logLines.push(line) });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is read
  // back from the server afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() may also give a string or null by its type, so the port is read only from an object.
  // The 0 merely satisfies the type, as a TCP server that listens has an address object.
  port = typeof address === 'object' && address ? address.port : 0;
  base = `http://127.0.0.1:${port}`;
});

// The order matters: the app stops taking requests before its database closes, and the folder goes
// last because it holds the database file.
afterAll(async () => {
  await app.close();
  db.close();
  tmp.remove();
});

const pull = (query: string) => fetch(`${base}/admin/services/pull.php${query}`);

describe('GET /admin/services/pull.php', () => {
  // encodeURIComponent writes a space as %20 and a plus as %2B, so this spelling must decode to
  // the same password as the form style, where a space is '+'.
  const percent20 = `?mydata=${encodeURIComponent(JSON.stringify({ username: 'anil', password: PASSWORD }))}&rand=0.1`;
  it.each([
    ["'+' for a space (the app's encoding)", `?${pullQuery('anil', PASSWORD)}`],
    ['%20 for a space', percent20],
    ['keys in the other order, no rand', `?${pullQuery('anil', PASSWORD).split('&').reverse().slice(1).join('&')}`],
  ])('accepts the right password sent with %s', async (_label, query) => {
    const res = await pull(query);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { success: boolean; insert: unknown };
    expect(body.success).toBe(true);
    expect(typeof body.insert).toBe('string');
    expect(body.insert as string).toContain("'anil'");
  });

  // A wrong password and an unknown user share one message, so the answer does not tell which of
  // the two was wrong. In the second row the bare '+' is read as a space: 'open sesame+1' arrives
  // as 'open sesame 1' and no longer matches.
  it.each([
    ['a wrong password', `?${pullQuery('anil', 'open sesame 1 ü€')}`, MSG.invalid],
    [
      "the password with '+' sent undecoded as a space",
      `?${pullQuery('anil', PASSWORD).replace('%2B', '+')}`,
      MSG.invalid,
    ],
    ['an unknown user', `?${pullQuery('nobody', PASSWORD)}`, MSG.invalid],
    ['the user name in other letter case', `?${pullQuery('Anil', PASSWORD)}`, MSG.invalid],
    ['the user name with a space before it', `?${pullQuery(' anil', PASSWORD)}`, MSG.invalid],
    ['an empty user name and password', `?${pullQuery('', '')}`, MSG.invalid],
    ['no query', '', MSG.missing],
    ['rand only', '?rand=0.3', MSG.missing],
    ['an empty mydata', '?mydata=&rand=0.3', MSG.missing],
    ['mydata that is not JSON', `?mydata=${encodeURIComponent('{"username":"anil","password":')}`, MSG.notJson],
    ['mydata with a broken percent escape', '?mydata=%7B%22username%ZZ', MSG.notJson],
    ['mydata that is a JSON list', '?mydata=%5B%5D', MSG.shape],
    ['mydata that is JSON null', '?mydata=null', MSG.shape],
    ['a password that is a number', `?mydata=${encodeURIComponent('{"username":"anil","password":1234}')}`, MSG.shape],
    ['mydata without password', `?mydata=${encodeURIComponent('{"username":"anil"}')}`, MSG.shape],
    ['mydata of 5000 characters', `?${pullQuery('anil', 'p'.repeat(5000))}`, MSG.tooLong],
  ])('refuses %s with HTTP 200 and a message', async (_label, query, msg) => {
    const res = await pull(query);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: false, msg });
  });

  it('answers compressed as the request allows, the same answer each way, with digests and no clear password', async () => {
    const path = `/admin/services/pull.php?${pullQuery('anil', PASSWORD)}`;
    const bodies: unknown[] = [];
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      // inject hands back the payload as sent. fetch would decompress it by itself, and the test
      // could not check the encoded bytes.
      const res = await app.inject({ method: 'GET', url: path, headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary is expected on the uncompressed answer too, since a cache must know that another
      // Accept-Encoding would have given other bytes.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const raw = res.rawPayload;
      const text = (
        encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
      ).toString();
      const { device, ...rest } = JSON.parse(text);
      // each sign-in without a device credential is given a new one
      expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Compared before this body is pushed, so the credential is checked against those of the
      // earlier sign-ins only.
      expect(bodies.map((b) => (b as { device: string }).device)).not.toContain(device);
      bodies.push({ ...rest, device });
    }
    // The shared answer is the same each way; each sign-in gets a device credential and a session of its own.
    const sessions = bodies.map((b) => (b as { session: string }).session);
    // A Set drops repeats, so three sign-ins must leave three different sessions.
    expect(new Set(sessions).size).toBe(3);
    // The two fields that belong to one sign-in are blanked by setting them to undefined, which
    // toEqual treats like a missing key; what remains has to be equal in all three encodings.
    const shared = bodies.map((b) => ({ ...(b as object), device: undefined, session: undefined }));
    expect(shared[1]).toEqual(shared[0]);
    expect(shared[2]).toEqual(shared[0]);
    const answer = bodies[0] as { success: boolean; insert: string; passwords: string };
    expect(answer).toMatchObject({ success: true, passwords: 'argon2id' });
    // Each match is one quoted digest, running to its closing quote. The directory has two
    // members, hence two digests, made with the low cost given in beforeAll.
    expect(answer.insert.match(/'\$argon2id\$v=19\$m=4096,t=1,p=1\$[^']+'/g)).toHaveLength(2);
    expect(answer.insert).not.toContain('sesame');
  });

  it('marks the answer, which holds passwords, as not to be stored', async () => {
    const res = await pull(`?${pullQuery('anil', PASSWORD)}`);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('logs method, path, status and time, but no password and no query', async () => {
    // Emptied in place, because the app's log function keeps pushing to this same array.
    logLines.length = 0;
    // Each body is read to its end before the next request, so the lines come one after the other:
    // an accepted sign-in, a refused one and one whose mydata cannot be read.
    await (await pull(`?${pullQuery('anil', PASSWORD)}`)).text();
    await (await pull(`?${pullQuery('anil', 'wrong-secret-42')}`)).text();
    await (await pull('?mydata=%7Bbroken-secret-43')).text();
    expect(logLines).toHaveLength(3);
    for (const line of logLines) {
      // The pattern wants a space and the status right after pull.php, so a query left on the path
      // would already fail here.
      expect(line).toMatch(/^\S+Z GET \/admin\/services\/pull\.php 200 \d+\.\dms$/);
    }
    const all = logLines.join('\n');
    for (const secret of ['sesame', 'wrong-secret-42', 'broken-secret-43', 'mydata', 'rand', '?']) {
      expect(all).not.toContain(secret);
    }
  });
});

/**
 * URLSearchParams does the form encoding: the user id 'u 1' travels as 'u+1' and has to come back
 * with its space.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  body: new URLSearchParams(fields).toString(),
});

describe('registration endpoints', () => {
  it('stores a device and updates it when it registers again', async () => {
    const token = subscriptionToken('tok-1');
    for (const type of ['android', 'ios']) {
      const res = await fetch(`${base}/admin/services/push_service/register.php`, form({ device_id: token, type }));
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ success: true });
    }
    // The select has no WHERE, so it expects this device to be the only one stored. The token
    // identifies the row: the second registration changes android to ios and adds nothing. A test
    // placed earlier that stores another device would break this.
    expect(db.prepare('SELECT device_id, type FROM device_registration').all()).toEqual([
      { device_id: token, type: 'ios' },
    ]);
  });

  it('links a token to an account, replaces it, and withdraws it with an empty token', async () => {
    const rows = () => db.prepare("SELECT user_id, device_token FROM account_link WHERE user_id = 'u 1'").all();
    const [first, second] = [subscriptionToken('first'), subscriptionToken('second+token')];
    // The steps build on each other and must run in this order: the first token adds the link, the
    // second takes its place, and the empty one removes the row.
    for (const [token, expected] of [
      [first, [{ user_id: 'u 1', device_token: first }]],
      [second, [{ user_id: 'u 1', device_token: second }]],
      ['', []],
    ] as const) {
      const res = await fetch(`${base}/register.php`, form({ userID: 'u 1', deviceToken: token }));
      // This endpoint reports success as a result field, unlike the push service one, which
      // answers with success true.
      expect(await res.json()).toEqual({ result: 'Success' });
      expect(rows()).toEqual(expected);
    }
  });

  // One character over the limit, the smallest length that must be refused. The messages expected
  // below spell the limits out as 512 and 1536, so a change to either constant needs a change
  // there too.
  const long = 'x'.repeat(FIELD_LIMIT + 1);
  const longToken = 'x'.repeat(TOKEN_LIMIT + 1);
  const device = '/admin/services/push_service/register.php';
  // A valid subscription taken apart, so that each bad variant below alters a single part and the
  // refusal can come only from that part.
  const http = JSON.parse(subscriptionToken('h'));
  // The unknown host begins like a loopback address but is an ordinary name, so it has to be
  // judged as a whole. The short p256dh has two bytes where an uncompressed P-256 point takes 65.
  it.each([
    ['no device_id', device, { type: 'android' }, 'Missing field device_id'],
    ['an empty device_id', device, { device_id: '', type: 'android' }, 'Field device_id must not be empty'],
    [
      'an oversize device_id',
      device,
      { device_id: longToken, type: 'android' },
      'Field device_id is longer than 1536 characters',
    ],
    ['an oversize type', device, { device_id: 't', type: long }, 'Field type is longer than 512 characters'],
    [
      'a device_id that is no push subscription',
      device,
      { device_id: 'APA91-phone-token', type: 'android' },
      'The device token is refused: not a push subscription',
    ],
    [
      'a subscription to an unknown host',
      device,
      { device_id: JSON.stringify({ ...http, endpoint: 'https://127.0.0.1.nip.example/x' }), type: 'android' },
      'The device token is refused: the endpoint is no known push service',
    ],
    ['no userID', '/register.php', { deviceToken: 't' }, 'Missing field userID'],
    ['no deviceToken', '/register.php', { userID: 'u' }, 'Missing field deviceToken'],
    [
      'an oversize deviceToken',
      '/register.php',
      { userID: 'u', deviceToken: longToken },
      'Field deviceToken is longer than 1536 characters',
    ],
    [
      'a deviceToken with a 2-byte p256dh',
      '/register.php',
      { userID: 'u', deviceToken: JSON.stringify({ ...http, keys: { ...http.keys, p256dh: 'AQI' } }) },
      'The device token is refused: p256dh is not an uncompressed P-256 key',
    ],
  ])('refuses %s with 400 and stores nothing (%s)', async (_label, path, fields, msg) => {
    // Adds the rows of both tables into one number, so a refused request that wrote to either one
    // is noticed. Earlier tests leave rows behind, hence the comparison with the count taken
    // before.
    const count = () =>
      db.prepare('SELECT (SELECT count(*) FROM device_registration) + (SELECT count(*) FROM account_link) AS n').get();
    const before = count();
    const res = await fetch(`${base}${path}`, form(fields as Record<string, string>));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { msg: string }).msg).toBe(msg);
    expect(count()).toEqual(before);
  });

  // The first body passes the limit through its field names: the token alone is BODY_LIMIT
  // characters, and 'userID=u&deviceToken=' adds 21. Size gives 413 and an unknown content type
  // 415, while a body that yields no usable text fields gives 400.
  it.each([
    ['a body over the limit', form({ userID: 'u', deviceToken: 't'.repeat(BODY_LIMIT) }), 413],
    ['no body', { method: 'POST' }, 400],
    [
      'a JSON number',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"userID":5,"deviceToken":"t"}' },
      400,
    ],
    [
      'a plain-text body',
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'userID=u&deviceToken=t' },
      400,
    ],
    ['an unknown content type', { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' }, 415],
  ])('/register.php refuses %s', async (_label, init, status) => {
    const res = await fetch(`${base}/register.php`, init);
    expect(res.status).toBe(status);
    // Only the presence of a message is checked, so the wording of these errors may change freely.
    expect(((await res.json()) as { msg: string }).msg).toEqual(expect.any(String));
  });
});

describe('photos under /admin/', () => {
  // An SVG opened by itself is a document that can carry script, so it gets a policy of its own,
  // while a PNG gets the app's. 8.png holds no valid image, yet image/png is expected for it.
  it.each([
    ['/admin/uploads/members/7.svg', 'image/svg+xml', SVG_CSP],
    ['/admin/uploads/members/8.png', 'image/png', APP_CSP],
    ['/admin/uploads/members/8.png?v=2', 'image/png', APP_CSP],
  ])('serves %s as %s', async (path, type, csp) => {
    const res = await rawGet(port, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-security-policy']).toBe(csp);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The ways out of the folder are tried as plain dots, encoded dots, encoded slashes,
  // backslashes, absolute paths, a null byte and a link. The others stay inside but name a wrong
  // type, a missing file or a folder; all must look alike from outside, as a plain 404.
  it.each([
    '/admin/../secret.svg',
    '/admin/uploads/../../secret.svg',
    '/admin/%2e%2e/secret.svg',
    '/admin/uploads/members/%2E%2E/%2E%2E/%2E%2E/secret.svg',
    '/admin/uploads%2f..%2f..%2fsecret.svg',
    '/admin/uploads/members/..%5c..%5c..%5csecret.svg',
    '/admin/uploads\\..\\..\\secret.svg',
    `/admin/${encodeURIComponent(join(tmp.path, 'secret.svg'))}`,
    `/admin/${join(tmp.path, 'secret.svg')}`,
    '/admin/uploads/members/7.svg%00.png',
    '/admin/uploads/members/link.svg',
    '/admin/uploads/members/notes.txt',
    '/admin/uploads/members/missing.jpg',
    '/admin/uploads/members/',
    '/admin/services/pull.txt',
  ])('answers 404 for %s', async (path) => {
    // fetch would resolve '..' and '%2e%2e' and turn backslashes into slashes before sending, and
    // the server would never see these paths.
    const res = await rawGet(port, path);
    expect(res.status).toBe(404);
    // SECRET is the text inside the outside file, so a leak shows even if the status were right.
    expect(res.body).not.toContain('SECRET');
  });

  it('answers a broken percent escape with 400, the security headers and a log line', async () => {
    logLines.length = 0;
    // The last escape, '%A', has one hex digit where two are needed, so the path cannot be
    // decoded. The log is expected to show it exactly as it was sent.
    const res = await rawGet(port, '/admin/uploads/members/%E0%A4%A');
    expect(res.status).toBe(400);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe(APP_CSP);
    expect(logLines).toEqual([expect.stringMatching(/ GET \/admin\/uploads\/members\/%E0%A4%A 400 /)]);
  });
});

describe("the app's files", () => {
  // Files under assets carry a hash in their name, so they may be kept for a year (31536000
  // seconds is 365 days). The others keep their name when their content changes, so a browser has
  // to ask again before using its copy.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest'],
    ['/robots.txt', 'no-cache', 'text/plain'],
    ['/assets/index-3f2a1b.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('serves %s with Cache-Control %s and the security headers', async (path, cache, type) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('content-security-policy')).toBe(APP_CSP);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // '/register.php' is here because it exists for POST only, and '/app/member' because a path that
  // looks like a page of the app must not fall back to index.html.
  it.each(['/app/member', '/assets/missing.js', '/register.php', '/.env'])(
    'answers 404 for %s, not the app page, still with the security headers',
    async (path) => {
      const res = await fetch(`${base}${path}`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('<title>app</title>');
      expect(res.headers.get('content-security-policy')).toBe(APP_CSP);
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it('answers / with 503 and a hint to build when the app folder has no index.html', async () => {
    // A second app over the same database, with a folder that does not exist: building it must
    // succeed, and only the request for the page reports the trouble. inject needs no port of its
    // own.
    const empty = await buildApp({
      db,
      photosDir: join(tmp.path, 'photos'),
      appDir: join(tmp.path, 'nowhere'),
      log: false,
    });
    try {
      const res = await empty.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('npm run build');
      expect(res.headers['content-security-policy']).toBe(APP_CSP);
    } finally {
      // Closes this second app even when an expectation fails. The database stays open for
      // afterAll, since the shared app uses it too.
      await empty.close();
    }
  });
});
