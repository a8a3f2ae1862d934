// @vitest-environment node
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import { type Db, openDb } from './db';
import { replaceDirectory } from './directory';
import { serverAddresses } from './host';
import { DB_FILE_NAME, startServer } from './index';
import { DEFAULT_LIMITS, type LimitSettings, resolveLimits } from './limits';
import { FLOOR_COST, MEMBER_COST } from './passwords';
import { REGISTER_MSG } from './registrations';
import { createSignInGuard, LIMIT_MSG } from './signin-guard';
import { MSG } from './signin-route';
import { pullQuery, subscriptionToken, tempDir } from './testkit';
import { closedAfterEach } from './testkit-apps';

/**
 * Puts the server's limits to the test through whole requests: serve builds an app over a database
 * and folder of its own, and the cases then send it injected requests, or raw sockets where
 * connection handling itself is measured. Injected requests carry a chosen remote address, which
 * is how one process plays many clients. Waits of minutes are crossed by moving a fake Date, while
 * the fixed refusal time is measured on a sign-in guard without an app. The last blocks start the
 * full server to read file modes, and call the address function with made-up interfaces.
 */
const tmp = tempDir();
const closeLater = closedAfterEach();
afterAll(() => tmp.remove());

let dbCount = 0;
/** A server with two members, anil/right-1 (baseline digest) and ravi/right-2 (floor digest), under the given limits. */
async function serve(limits: LimitSettings, listen = false): Promise<{ app: FastifyInstance; db: Db; port: number }> {
  // The rising counter gives each call its own folder, s1, s2 and so on, so rows and stored
  // credentials of one case cannot reach the next.
  const dir = join(tmp.path, `s${++dbCount}`);
  mkdirSync(join(dir, 'photos'), { recursive: true });
  const db = openDb(join(dir, DB_FILE_NAME));
  const members = [
    { mem_id: '1', fname: 'Anil', username: 'anil', password: 'right-1' },
    { mem_id: '2', fname: 'Ravi', username: 'ravi', password: 'right-2' },
  ];
  // The two digest costs matter to the refusal time case below, which needs a cheap and a full
  // password check to compare.
  await replaceDirectory(db, { members, family: [], addresses: [], committee: [], aboutus: [] }, (m) =>
    m.mem_id === '1' ? MEMBER_COST : FLOOR_COST,
  );
  const app = await buildApp({ db, photosDir: join(dir, 'photos'), appDir: dir, log: false, limits });
  // Handed over before listen, so the app and database are already registered for closing if
  // listening fails.
  closeLater(app, db);
  // Callers that only inject requests need no socket; their port is 0 and must not be connected
  // to.
  if (!listen) return { app, db, port: 0 };
  // Port 0 lets the system pick a free one, which is then read back. address() may also be a
  // string or null, hence the type check.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, db, port: typeof address === 'object' && address ? address.port : 0 };
}

/**
 * Sends the credentials in the query, as pull.php takes them. A refusal also comes with status
 * 200, so callers must tell outcomes apart by success and msg; ip is the address the limits count
 * under.
 */
async function signIn(app: FastifyInstance, username: string, password: string, ip = '127.0.0.1') {
  const res = await app.inject({
    method: 'GET',
    url: `/admin/services/pull.php?${pullQuery(username, password)}`,
    remoteAddress: ip,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { success: boolean; msg?: string };
}

/** Waits until the listening server holds exactly `count` connections. */
async function serverHolds(app: FastifyInstance, count: number): Promise<void> {
  const held = () =>
    new Promise<number>((resolve, reject) => app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
  // Polls, because a client sees its connect or close before the server's own count has
  // necessarily followed.
  await vi.waitFor(async () => expect(await held()).toBe(count), { timeout: 10_000 });
}

/** Opens a raw connection, writes `text`, and resolves with what came back and how long until the server closed it. */
function stall(port: number, text: string): Promise<{ reply: string; ms: number }> {
  // The clock starts before connecting, so ms includes the connection setup. The client never ends
  // the connection itself: the promise settles only when the socket closes or fails, and after an
  // error the later close changes nothing.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let reply = '';
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ reply, ms: performance.now() - started }));
  });
}

describe('slow clients', () => {
  // With both timeouts at 300 ms and a check every 50 ms, a stalled request is cut off roughly 300
  // to 350 ms after it began. The default check interval of 1,000 ms would make that much less
  // exact.
  const connections = { headersTimeoutMs: 300, requestTimeoutMs: 300, checkIntervalMs: 50 };

  // The first request announces 100 body bytes and sends 8, so its headers are complete and only
  // the request timeout can end it. The second lacks the blank line that ends the headers.
  it.each([
    [
      'a body that never finishes',
      'POST /register.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuserID=1',
    ],
    ['headers that never finish', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: 1'],
  ])('cut off %s', async (_label, text) => {
    const { port } = await serve({ connections }, true);
    const { reply, ms } = await stall(port, text);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    // The bound is 50 ms under the configured 300, which leaves room for timer differences yet
    // still fails if the server closes at once.
    expect(ms).toBeGreaterThanOrEqual(250);
  });

  it('closes connections past the cap at once, and serves those within it', async () => {
    const { app, port } = await serve({ connections: { maxConnections: 2 } }, true);
    const idle: Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const s = connect(port, '127.0.0.1');
      await new Promise((resolve) => s.once('connect', resolve));
      idle.push(s);
    }
    // Both idle sockets must be counted by the server before the third connects; otherwise the
    // third could be accepted as one of the two.
    await serverHolds(app, 2);
    const third = await stall(port, 'GET /register.php HTTP/1.1\r\nHost: x\r\n\r\n');
    // An empty reply shows the connection was dropped before any HTTP answer, unlike the timeouts
    // above, which send a 408.
    expect(third.reply).toBe('');
    for (const s of idle) s.destroy();
    // The places must be free again on the server's side, or the fetch below could itself be
    // turned away.
    await serverHolds(app, 0);
    const after = await fetch(`http://127.0.0.1:${port}/register.php`);
    // The route takes POST, so a GET gives 404. That is enough here: the request got through to
    // the app.
    expect(after.status).toBe(404);
  });
});

/** The counters' clock only, for each test of the block: digests and the refusal time still run in real time. */
function fakeDateEachTest() {
  beforeEach(() => {
    // Timers stay real, so code that waits on setTimeout still finishes. The faked Date stands
    // still until a test moves it, which makes remaining waits in messages exact.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

describe('failed sign-ins', () => {
  fakeDateEachTest();
  // Moves on from the current fake time, so calls add up: minutes(5) and then minutes(10) end 15
  // minutes after the start.
  const minutes = (n: number) => vi.setSystemTime(Date.now() + n * 60_000);
  // The pair limit of 3 lies below the address limit of 5, so three failures on one name trip the
  // first without the second. An answer time of 0 keeps refusals from waiting.
  const signIn_ = { failuresPerNameAndAddress: 3, failuresPerAddress: 5, failureAnswerMs: 0 };

  it('refuses a user name from the address that failed, even with the right password, never from another', async () => {
    const { app } = await serve({ signIn: signIn_ });
    for (let i = 0; i < 3; i++) {
      expect(await signIn(app, 'anil', `wrong-${i}`, '10.0.0.9')).toEqual({ success: false, msg: MSG.invalid });
    }
    // Five minutes into the default 15-minute window leaves 10, the wait the next message must
    // name.
    minutes(5);
    expect(await signIn(app, 'anil', 'right-1', '10.0.0.9')).toEqual({
      success: false,
      msg: LIMIT_MSG.name('10 minutes'),
    });
    // The member elsewhere, and another name from the same address, are not held up.
    expect((await signIn(app, 'anil', 'right-1', '10.0.0.10')).success).toBe(true);
    expect((await signIn(app, 'ravi', 'right-2', '10.0.0.9')).success).toBe(true);
    // Now 15 minutes have passed since the failures, so the window is over and the pair is
    // admitted again.
    minutes(10);
    expect((await signIn(app, 'anil', 'right-1', '10.0.0.9')).success).toBe(true);
  });

  it('refuses an address after its failures over any names, but not another address', async () => {
    const { app } = await serve({ signIn: signIn_ });
    // Five names with one failure each keep every pair under 3, so only the address count, now at
    // 5, can refuse the next request.
    for (const name of ['a', 'b', 'c', 'd', 'e']) await signIn(app, name, 'guess', '10.0.0.9');
    expect(await signIn(app, 'anil', 'right-1', '10.0.0.9')).toEqual({
      success: false,
      msg: LIMIT_MSG.address('15 minutes'),
    });
    expect((await signIn(app, 'anil', 'right-1', '10.0.0.10')).success).toBe(true);
    minutes(15);
    expect((await signIn(app, 'anil', 'right-1', '10.0.0.9')).success).toBe(true);
  });

  it('counts no success against the limits', async () => {
    const { app } = await serve({ signIn: signIn_ });
    // Six successes exceed both limits, 3 for the pair and 5 for the address; were they kept as
    // failures, the fourth would already be refused.
    for (let i = 0; i < 6; i++) expect((await signIn(app, 'ravi', 'right-2', '10.0.0.9')).success).toBe(true);
    // Two failures stay one short of the pair limit. The sign-in after them would be refused if
    // any earlier success had been left in the count.
    for (let i = 0; i < 2; i++) await signIn(app, 'ravi', 'wrong', '10.0.0.9');
    expect((await signIn(app, 'ravi', 'right-2', '10.0.0.9')).success).toBe(true);
  });

  it('refuses an address that sends too many sign-ins, right or wrong', async () => {
    // Only the request rate is lowered; the failure limits keep their defaults, so the third
    // correct password can be refused for its rate alone.
    const { app } = await serve({ signIn: { requestsPerAddressPerMinute: 2 } });
    expect((await signIn(app, 'anil', 'right-1')).success).toBe(true);
    expect((await signIn(app, 'anil', 'right-1')).success).toBe(true);
    expect(await signIn(app, 'anil', 'right-1')).toEqual({ success: false, msg: LIMIT_MSG.requests('1 minute') });
  });

  // Real time can only bound the answer from below on a busy machine; the fixed moment itself is shown
  // with the guard on a fake clock below.
  it('answers no refusal before the fixed time, cheap digest, full digest or unknown name', async () => {
    const { app } = await serve({ signIn: { failureAnswerMs: 250 } });
    // The names cover the three amounts of work: ravi has the floor digest, anil the baseline one,
    // and nobody has no member entry. Each must take at least the same time.
    for (const name of ['ravi', 'anil', 'nobody']) {
      const started = performance.now();
      expect(await signIn(app, name, 'wrong')).toEqual({ success: false, msg: MSG.invalid });
      expect(performance.now() - started, name).toBeGreaterThanOrEqual(245);
    }
  });
});

describe('guesses sent at once', () => {
  // At most 100 requests come from one address, far below 1,000, so the request rate plays no part
  // and refusals come from the failure limits.
  const limits = { signIn: { failureAnswerMs: 0, requestsPerAddressPerMinute: 1_000 } };

  /** Sends every guess at once; the right password is the last one. Counts what was verified. */
  async function burst(app: FastifyInstance, addresses: string[], perAddress: number) {
    // The guesses are grouped by address, so the last one, which gets the right password, belongs
    // to the last address.
    const guesses = addresses.flatMap((ip) =>
      Array.from({ length: perAddress }, (_, i) => ({ ip, password: `guess-${ip}-${i}` })),
    );
    (guesses.at(-1) as { password: string }).password = 'right-2';
    const answers = await Promise.all(guesses.map((g) => signIn(app, 'ravi', g.password, g.ip)));
    // The plain invalid message means the password was checked and found wrong, while a limit
    // message means it was turned away first. Successes and invalid answers together are therefore
    // the checked ones.
    const verified = answers.filter((a) => a.success || a.msg === MSG.invalid).length;
    return { verified, accepted: answers.filter((a) => a.success).length, total: guesses.length };
  }

  // One address is held by its pair limit of 10. Five addresses could reach 5 × 10 = 50 by that
  // rule, but the name's own limit stops them sooner: 10 free failures, plus one more that starts
  // the wait, make 11.
  it.each([
    ['100 from one address', ['10.0.1.1'], 100, DEFAULT_LIMITS.signIn.failuresPerNameAndAddress],
    ['100 from each of 5 addresses', ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4', '10.0.1.5'], 100, 11],
  ])('%s: no more are verified than the limit lets through', async (_label, addresses, perAddress, most) => {
    const { app } = await serve(limits);
    const { verified, accepted, total } = await burst(app, addresses, perAddress);
    expect(total).toBe(addresses.length * perAddress);
    // Without this, a server that refused all the guesses would also pass the upper bound.
    expect(verified).toBeGreaterThan(0);
    expect(verified).toBeLessThanOrEqual(most);
    // the right password came last, past the limit: it was never tried
    expect(accepted).toBe(0);
  });
});

describe('a name under attack', () => {
  fakeDateEachTest();
  const seconds = (n: number) => vi.setSystemTime(Date.now() + n * 1000);
  // With 4 free failures and a first delay of 1,000 ms, the fifth failure brings a wait of 1
  // second, the sixth 2 and the seventh 4.
  const limits = { signIn: { failureAnswerMs: 0, freeFailuresPerName: 4, nameDelayMs: 1_000 } };
  /** One wrong guess for ravi from each of `n` new addresses. */
  let next = 0;
  async function guessFromNewAddresses(app: FastifyInstance, n: number) {
    const answers = [];
    // One at a time, so each failure is settled before the next guess is judged.
    for (let i = 0; i < n; i++)
      answers.push(await signIn(app, 'ravi', 'guess', `10.9.${Math.floor(next / 250)}.${next++ % 250}`));
    return answers;
  }

  it('makes guesses from ever new addresses wait longer after each failure, without locking the name', async () => {
    const { app } = await serve(limits);
    // four free failures, then one more is let through and holds the name for a second
    const first = await guessFromNewAddresses(app, 6);
    expect(first.slice(0, 5).every((a) => a.msg === MSG.invalid)).toBe(true);
    expect(first[5]).toEqual({ success: false, msg: LIMIT_MSG.nameWait('1 second') });
    // The refused sixth guess did not lengthen the wait. After one second a guess is checked
    // again, and its failure, not the refusal, doubles the wait to 2 seconds.
    seconds(1);
    expect((await guessFromNewAddresses(app, 2)).map((a) => a.msg)).toEqual([
      MSG.invalid,
      LIMIT_MSG.nameWait('2 seconds'),
    ]);
    seconds(2);
    expect((await guessFromNewAddresses(app, 2)).map((a) => a.msg)).toEqual([
      MSG.invalid,
      LIMIT_MSG.nameWait('4 seconds'),
    ]);
    // after the wait the member signs in from a new phone too
    seconds(4);
    expect((await signIn(app, 'ravi', 'right-2', '10.8.0.1')).success).toBe(true);
  });

  it('lets the member in at once on a phone with their device credential, from any address', async () => {
    const { app } = await serve(limits);
    const first = await app.inject({
      url: `/admin/services/pull.php?${pullQuery('ravi', 'right-2')}`,
      remoteAddress: '10.8.0.1',
    });
    // A successful sign-in hands out the credential: 43 base64url characters, the unpadded length
    // of 32 bytes.
    const device = (first.json() as { device?: string }).device as string;
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The clock stands still, so five of the twelve are checked and the rest refused, which leaves
    // the name waiting during the checks below.
    await guessFromNewAddresses(app, 12);
    // without the credential the name waits; with it, from the phone's address or a new one, no wait
    expect((await signIn(app, 'ravi', 'right-2', '10.8.0.1')).msg).toMatch(/^This user name has had many failed/);
    // The first address is where the credential was issued and the second is new, so it is the
    // credential that lifts the wait, not the address.
    for (const ip of ['10.8.0.1', '10.8.0.2']) {
      const res = await app.inject({
        url: `/admin/services/pull.php?${pullQuery('ravi', 'right-2', device)}`,
        remoteAddress: ip,
      });
      // the same credential comes back, renewed
      expect(res.json()).toMatchObject({ success: true, device });
    }
  });

  it('holds a device credential to its own failures only', async () => {
    // The pair limit stays at its default of 10, so after two wrong passwords only the
    // credential's own limit of 2 can refuse the right one.
    const { app } = await serve({ signIn: { failureAnswerMs: 0, failuresPerDevice: 2 } });
    const device = (
      (await app.inject({ url: `/admin/services/pull.php?${pullQuery('ravi', 'right-2')}` })).json() as {
        device: string;
      }
    ).device;
    const withDevice = (password: string) =>
      app.inject({ url: `/admin/services/pull.php?${pullQuery('ravi', password, device)}` }).then((r) => r.json());
    expect(await withDevice('typo-1')).toEqual({ success: false, msg: MSG.invalid });
    expect(await withDevice('typo-2')).toEqual({ success: false, msg: MSG.invalid });
    expect(await withDevice('right-2')).toEqual({ success: false, msg: LIMIT_MSG.device('15 minutes') });
    // the name and the address are not counted against: the member signs in without the credential
    expect((await signIn(app, 'ravi', 'right-2')).success).toBe(true);
  });
});

describe('the refusal time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The guard of a 300 ms refusal time, on a fake clock from here on. */
  async function guardOnFakeClock() {
    // The guard is built directly, with defaults for the other figures, so no request handling
    // adds time of its own.
    const guard = createSignInGuard(resolveLimits({ signIn: { failureAnswerMs: 300 } }).signIn);
    // The start time comes from performance.now() and the wait runs on setTimeout; both have to be
    // faked so that advancing moves them together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    return guard;
  }

  /** Whether the refusal may be sent by now, with the guard's timers run up to this moment. */
  function watch(refusal: Promise<void>): () => Promise<boolean> {
    let sent = false;
    refusal.then(() => {
      sent = true;
    });
    return async () => {
      // Advancing by 0 runs what is already due and lets promise callbacks finish. Without it,
      // sent could still read false for a refusal that has just been released.
      await vi.advanceTimersByTimeAsync(0);
      return sent;
    };
  }

  it.each([
    ['a cheap check', 10],
    ['a costly check', 180],
  ])('sends a refusal 300 ms after its request came in, after %s', async (_label, checkMs) => {
    const guard = await guardOnFakeClock();
    const startedAt = performance.now();
    // Stands in for the password check. After 10 ms the guard has 290 left to wait, after 180 ms
    // only 120; in both cases the total is 300.
    vi.advanceTimersByTime(checkMs);
    const sent = watch(guard.refusalTime(startedAt));
    // Brings the clock to 299 ms, for example 180 + 119, so the next single millisecond is the one
    // that must release the refusal.
    vi.advanceTimersByTime(299 - checkMs);
    expect(await sent()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await sent()).toBe(true);
  });

  it('sends at once when the check took longer than the fixed time', async () => {
    const guard = await guardOnFakeClock();
    const startedAt = performance.now();
    // At 450 ms the 300 are already used up, so the refusal must be released without the clock
    // moving any further.
    vi.advanceTimersByTime(450);
    const sent = watch(guard.refusalTime(startedAt));
    expect(await sent()).toBe(true);
  });
});

describe('register endpoints', () => {
  // Gives the method, header and encoded body to spread into an inject call; the url stays with
  // the caller because the two endpoints share this form.
  const form = (fields: Record<string, string>) => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

  it('keep at most the newest rows per token and overall', async () => {
    const { app, db } = await serve({ register: { maxDevices: 3, maxAccountLinks: 4, accountsPerToken: 2 } });
    const tokens = Array.from({ length: 5 }, (_, i) => subscriptionToken(`d${i + 1}`));
    // Sent one after another, so the order of age is certain. With room for 3 rows, d1 and d2 are
    // dropped, which is the slice(2) expected below.
    for (const device_id of tokens) {
      const res = await app.inject({
        url: '/admin/services/push_service/register.php',
        ...form({ device_id, type: 'android' }),
      });
      expect(res.json()).toEqual({ success: true });
    }
    const devices = db.prepare('SELECT device_id FROM device_registration').pluck().all();
    // Compared as sets because the query asks for no order.
    expect(new Set(devices)).toEqual(new Set(tokens.slice(2)));

    const shared = subscriptionToken('shared');
    const own = (user: string) => subscriptionToken(`own-${user}`);
    const link = async (userID: string, deviceToken: string) =>
      (await app.inject({ url: '/register.php', ...form({ userID, deviceToken }) })).json();
    // The third account on the shared token passes its limit of 2, so u1 goes and u2 and u3 stay.
    for (const user of ['u1', 'u2', 'u3']) expect(await link(user, shared)).toEqual({ result: 'Success' });
    // Each of these has its own token, so only the overall cap of 4 applies: u4 and u5 fill it,
    // and u6 pushes out the oldest link left, u2.
    for (const user of ['u4', 'u5', 'u6']) await link(user, own(user));
    const users = db.prepare('SELECT user_id FROM account_link ORDER BY user_id').pluck().all();
    // One token for at most two accounts (u1 went), and four links in all (u2 went).
    expect(users).toEqual(['u3', 'u4', 'u5', 'u6']);
  });

  it('refuse an address past its rate, both endpoints counted together, in each answer form', async () => {
    const { app, db } = await serve({ register: { requestsPerAddress: 2 } });
    // One request to each endpoint uses up the shared allowance of 2, so the next to either one is
    // refused.
    await app.inject({ url: '/register.php', ...form({ userID: 'u1', deviceToken: subscriptionToken('t1') }) });
    await app.inject({
      url: '/admin/services/push_service/register.php',
      ...form({ device_id: subscriptionToken('d1'), type: 'android' }),
    });
    const account = await app.inject({
      url: '/register.php',
      ...form({ userID: 'u2', deviceToken: subscriptionToken('t2') }),
    });
    // Unlike a refused sign-in, a refusal here has status 429, and its body keeps the form of the
    // endpoint asked: result on this one, success on the other.
    expect(account.statusCode).toBe(429);
    expect(account.json()).toEqual({ result: 'Failure', msg: REGISTER_MSG.tooMany('10 minutes') });
    const device = await app.inject({
      url: '/admin/services/push_service/register.php',
      ...form({ device_id: subscriptionToken('d2'), type: 'android' }),
    });
    expect(device.statusCode).toBe(429);
    expect(device.json()).toEqual({ success: false, msg: REGISTER_MSG.tooMany('10 minutes') });
    // Only u1 has a row, so the refused u2 was not stored. This has to be read before u3 is added
    // from the other address.
    expect(db.prepare('SELECT count(*) FROM account_link').pluck().get()).toBe(1);
    const other = await app.inject({
      url: '/register.php',
      ...form({ userID: 'u3', deviceToken: subscriptionToken('t3') }),
      remoteAddress: '10.1.1.1',
    });
    expect(other.json()).toEqual({ result: 'Success' });
  });
});

describe('the data folder', () => {
  it('holds only 0600 files and 0700 folders, also where an older start left them open', async () => {
    const dataDir = join(tmp.path, 'modes');
    // These entries exist with open modes before the server starts, so the start itself has to
    // tighten them.
    mkdirSync(join(dataDir, 'photos', 'old'), { recursive: true, mode: 0o755 });
    writeFileSync(join(dataDir, 'photos', 'old', 'a.svg'), '<svg/>', { mode: 0o644 });
    writeFileSync(join(dataDir, 'notes.txt'), 'left by hand', { mode: 0o644 });
    const server = await startServer({ port: 0, dataDir, appDir: dataDir, log: false, demoMembers: 20 });
    try {
      // The mask drops the file type bits from the mode and keeps the permission bits.
      const mode = (p: string) => statSync(join(dataDir, p)).mode & 0o777;
      // The modes are read while the server runs, because SQLite normally removes the -wal and
      // -shm files when the last connection closes.
      for (const file of [
        DB_FILE_NAME,
        `${DB_FILE_NAME}-wal`,
        `${DB_FILE_NAME}-shm`,
        'notes.txt',
        'photos/old/a.svg',
      ]) {
        expect(mode(file), file).toBe(0o600);
      }
      for (const dir of ['', 'photos', 'photos/old']) expect(mode(dir), dir).toBe(0o700);
    } finally {
      await server.close();
    }
  });
});

describe('the address to give a phone', () => {
  // The loopback entry and an IPv6 entry come before the usable one, so taking simply the first
  // address would fail. The cast is needed because the entries carry only three fields.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '192.168.1.23', family: 'IPv4', internal: false },
    ],
  } as unknown as Parameters<typeof serverAddresses>[2];

  it.each([
    ['127.0.0.1', { url: 'http://127.0.0.1:8080/', phoneUrl: null }],
    ['0.0.0.0', { url: 'http://127.0.0.1:8080/', phoneUrl: 'http://192.168.1.23:8080/' }],
    ['10.0.0.5', { url: 'http://10.0.0.5:8080/', phoneUrl: 'http://10.0.0.5:8080/' }],
    ['::1', { url: 'http://[::1]:8080/', phoneUrl: null }],
  ])('listening on %s', (host, expected) => {
    expect(serverAddresses(host, 8080, interfaces)).toEqual(expected);
  });

  it('is none when listening on all addresses of a machine without a network', () => {
    // With only the loopback interface left there is nothing to offer a phone, though the local
    // URL stays the same.
    expect(serverAddresses('0.0.0.0', 8080, { lo: interfaces?.lo })).toEqual({
      url: 'http://127.0.0.1:8080/',
      phoneUrl: null,
    });
  });
});
