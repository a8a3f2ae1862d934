// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fakeHttp, jsonAnswer } from '../platform/http/fake';
import { HttpError } from '../platform/http/types';
import { inThreadPort } from '../platform/sql/apart';
import { isHeldScript } from '../platform/sql/held';
import { loadSqlite, nodeSqlPlatform } from '../platform/sql/node';
import { settle } from '../platform/timers/fake';
import { keepDeviceCredential } from '../shell/deviceCredential';
import { testDeps } from '../shell/testDeps';
import { isAccepted, requestSignIn, SIGN_IN_TIMEOUT_MS, signInQuery } from './signIn';

// Checks how a sign-in request is written and how each kind of server answer becomes one outcome.
// Most tests call `requestSignIn` with a faked server and clock, then decode the sent query to see
// its keys and their order. The device credential makes a round trip: it is read by user name
// before sending, and one in the answer is reported only if it differs. The tests near the end
// read the answer apart, where the batch holds a port open until it is released.
describe('sign-in request', () => {
  it.each([
    ['plain', 'demo', 'demo1234'],
    ['quotes', 'o"brien\'s', 'pa"ss\'word'],
    ['spaces, ampersand and plus', 'a b&c', 'x+y z&'],
    ['non-ASCII', 'ramé', 'pässwörd✓'],
    ['backslash and control', 'a\\b', 'tab\there'],
  ])('%s: mydata then rand, compact JSON, "+" for a space', (_, username, password) => {
    const query = signInQuery(username, password, 0.25);
    // None of the sample values contains this text, so finding it would mean a space was
    // percent-encoded.
    expect(query).not.toContain('%20');
    expect(query.startsWith('mydata=')).toBe(true);
    // Spreading the parameters into pairs keeps their order, and would show a key sent twice.
    const params = [...new URLSearchParams(query)];
    expect(params.map(([k]) => k)).toEqual(['mydata', 'rand']);
    // Compared as text, because parsing alone would hide a changed key order or added whitespace.
    expect(params[0]?.[1]).toBe(JSON.stringify({ username, password }));
    expect(JSON.parse(params[0]?.[1] as string)).toEqual({ username, password });
    expect(params[1]?.[1]).toBe('0.25');
  });

  it('adds the stored version, then the device credential, each only when there is one', () => {
    expect([...new URLSearchParams(signInQuery('a', 'b', 0.5, { version: 'Vx_9-2' }))]).toEqual([
      ['mydata', '{"username":"a","password":"b"}'],
      ['rand', '0.5'],
      ['version', 'Vx_9-2'],
    ]);
    // The caller names `device` first, yet `version` still comes first: `signInQuery` fixes the
    // order, not the object passed in.
    expect([...new URLSearchParams(signInQuery('a', 'b', 0.5, { device: 'cred', version: 'v1' }))]).toEqual([
      ['mydata', '{"username":"a","password":"b"}'],
      ['rand', '0.5'],
      ['version', 'v1'],
      ['device', 'cred'],
    ]);
    // An empty text counts as none, so the key is left out rather than sent with no value.
    for (const none of [null, undefined, '']) {
      expect(signInQuery('a', 'b', 0.5, { version: none, device: none })).toBe(signInQuery('a', 'b', 0.5));
    }
  });

  it('encodes a space inside the JSON as "+" and a plus as %2B', () => {
    // The raw text is compared because decoding turns both "+" and "%20" into a space. A literal
    // plus has to be %2B, or 'c+d' would arrive as 'c d'.
    expect(signInQuery('a b', 'c+d', 0.5)).toBe(
      'mydata=%7B%22username%22%3A%22a+b%22%2C%22password%22%3A%22c%2Bd%22%7D&rand=0.5',
    );
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['1.0', true],
    [' 1 ', true],
    [false, false],
    [0, false],
    ['0', false],
    ['true', false],
    ['', false],
    [null, false],
    [undefined, false],
    [2, false],
  ])('success %j counts as %s', (success, accepted) => {
    // Texts go through `Number`, which ignores outer spaces: ' 1 ' and '1.0' both give 1, while
    // 'true' gives NaN and is turned down.
    expect(isAccepted(success)).toBe(accepted);
  });

  it('sends a GET to pull.php and sorts the answers', async () => {
    const http = fakeHttp();
    const deps = testDeps({ http });
    // The defaults are what an answer naming neither `passwords` nor `version` yields, so a row
    // spells out only what differs.
    const accepted = (insert: unknown, serverDigests = false, version: string | null = null) => ({
      kind: 'accepted',
      insert,
      serverDigests,
      version,
    });
    // Near misses are not bent into shape: 'scrypt' leaves `serverDigests` false, the number 7 is
    // no version, and `revoked: 'yes'` is a plain refusal. '[1,2]' and 'null' are valid JSON but
    // no objects, hence unreadable.
    const cases: Array<[ReturnType<Parameters<typeof http.respond>[0]>, unknown]> = [
      [jsonAnswer({ success: 1, insert: 'INSERT;;' }), accepted('INSERT;;')],
      [jsonAnswer({ success: '1', insert: false }), accepted(false)],
      [jsonAnswer({ success: true, insert: 'I', passwords: 'argon2id' }), accepted('I', true)],
      [jsonAnswer({ success: true, insert: 'I', passwords: 'scrypt' }), accepted('I')],
      [jsonAnswer({ success: true, insert: 'I', version: 'v7' }), accepted('I', false, 'v7')],
      [jsonAnswer({ success: true, insert: 'I', version: 7 }), accepted('I')],
      // unchanged is the answer to a version only; none was sent here
      [jsonAnswer({ success: true, unchanged: true }), accepted(undefined)],
      [jsonAnswer({ success: false, msg: 'Invalid' }), { kind: 'refused', msg: 'Invalid' }],
      [jsonAnswer({ success: false }), { kind: 'refused', msg: '' }],
      [jsonAnswer({ success: false, revoked: true, msg: 'Withdrawn' }), { kind: 'revoked', msg: 'Withdrawn' }],
      [jsonAnswer({ success: false, revoked: 'yes', msg: 'Odd' }), { kind: 'refused', msg: 'Odd' }],
      [jsonAnswer('<html>oops</html>'), { kind: 'unreadable' }],
      [jsonAnswer('[1,2]'), { kind: 'unreadable' }],
      [jsonAnswer('null'), { kind: 'unreadable' }],
      [new HttpError(500), { kind: 'unreachable' }],
      [new HttpError(0), { kind: 'unreachable' }],
    ];
    for (const [answer, expected] of cases) {
      http.respond(() => answer);
      // No version is passed, so the row with `unchanged` falls through to accepted, with `insert`
      // undefined.
      expect(await requestSignIn(deps, 'demo', 'pw')).toEqual(expected);
    }
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: 'https://dir.test/admin/services/pull.php' });
  });

  it('with a version sent, reads unchanged as such; a server that ignores the version still answers in full', async () => {
    const http = fakeHttp();
    const deps = testDeps({ http });
    http.respond(() => jsonAnswer({ success: true, unchanged: true }));
    // The same answer that counted as accepted without a version is now `unchanged`, because 'v1'
    // was sent.
    expect(await requestSignIn(deps, 'demo', 'pw', 'v1')).toEqual({ kind: 'unchanged' });
    expect(new URLSearchParams(http.requests[0]?.query).get('version')).toBe('v1');
    http.respond(() => jsonAnswer({ success: true, insert: 'I' }));
    // Without `unchanged` in the answer, a version sent makes no difference: the batch is passed
    // on.
    expect(await requestSignIn(deps, 'demo', 'pw', 'v1')).toMatchObject({
      kind: 'accepted',
      insert: 'I',
      version: null,
    });
    // the short answer carries a device credential too; the one sent, given back renewed, is not new
    http.respond(() => jsonAnswer({ success: true, unchanged: true, device: 'cred-3' }));
    expect(await requestSignIn(deps, 'demo', 'pw', 'v1')).toEqual({ kind: 'unchanged', device: 'cred-3' });
    // `requestSignIn` only reports a new credential; storing it is left to its caller, played by
    // the test here.
    await keepDeviceCredential(deps.credentials, 'demo', 'cred-3');
    expect(await requestSignIn(deps, 'demo', 'pw', 'v1')).toEqual({ kind: 'unchanged' });
    http.respond(() => jsonAnswer({ success: true, insert: 'I', device: 'cred-3' }));
    // `toEqual` would overlook a `device` key set to undefined; this asserts that the key is not
    // there.
    expect(await requestSignIn(deps, 'demo', 'pw', 'v1')).not.toHaveProperty('device');
  });

  it('counts a server that does not answer in time as unreachable, and drops its late answer', async () => {
    // Assigned only when the request reaches the fake server, so it must not be called before
    // then.
    let answer!: () => void;
    const deps = testDeps({
      http: fakeHttp(
        () => new Promise((resolve) => (answer = () => resolve(jsonAnswer({ success: true, insert: false })))),
      ),
    });
    let outcome: unknown;
    // Not awaited, since the promise settles only when the clock is moved; while `outcome` is
    // undefined the request is still pending.
    void requestSignIn(deps, 'demo', 'pw').then((o) => (outcome = o));
    // At 29,999 ms the request still waits; the single millisecond after it reaches the limit of
    // 30,000.
    await deps.timers.advance(SIGN_IN_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await deps.timers.advance(1);
    expect(outcome).toEqual({ kind: 'unreachable' });
    // The timeout has already settled the promise, and resolving it a second time has no effect.
    answer();
    await settle();
    expect(outcome).toEqual({ kind: 'unreachable' });
  });

  it("sends this phone's device credential after rand for the name it was given for, and reads a new one", async () => {
    const http = fakeHttp(() => jsonAnswer({ success: true, insert: false, device: 'cred-2' }));
    const deps = testDeps({ http });
    // Nothing is stored yet, so this request carries no credential and 'cred-2' counts as new.
    expect(await requestSignIn(deps, 'demo', 'pw')).toEqual({
      kind: 'accepted',
      insert: false,
      serverDigests: false,
      version: null,
      device: 'cred-2',
    });
    // Stores 'cred-1' although the server gave 'cred-2', which shows that the phone sends what was
    // kept, not what it last received.
    await keepDeviceCredential(deps.credentials, 'demo', 'cred-1');
    await requestSignIn(deps, 'demo', 'pw');
    // The stored credential belongs to 'demo', so a request for another name goes out without it.
    await requestSignIn(deps, 'other', 'pw');
    // Lists the keys, but puts the value in place of `device`, so one comparison covers the order
    // and the credential sent.
    const keys = http.requests.map((r) => [...new URLSearchParams(r.query)].map(([k, v]) => (k === 'device' ? v : k)));
    expect(keys).toEqual([
      ['mydata', 'rand'],
      ['mydata', 'rand', 'cred-1'],
      ['mydata', 'rand'],
    ]);
  });

  it('reads the answer apart where the platform can: the batch held there, the other fields as read here', async () => {
    const sqlite3 = loadSqlite();
    // Counts ports opened and not yet closed, so a batch nobody released shows up as a number
    // above zero.
    let open = 0;
    const sql = await nodeSqlPlatform({
      readHereBelow: 0,
      // Each port runs in this thread, with `close` wrapped to count it out again.
      apart: () => {
        const port = inThreadPort(sqlite3);
        open++;
        return { request: port.request, close: () => void open-- };
      },
    });
    const http = fakeHttp();
    const deps = testDeps({ http, readJsonApart: sql.readJsonApart });
    const answer = { success: true, insert: 'INSERT;;', passwords: 'argon2id', version: 'v3', device: 'd1' };
    http.respond(() => jsonAnswer(answer));
    const accepted = await requestSignIn(deps, 'demo', 'pw');
    expect(accepted).toEqual({
      kind: 'accepted',
      insert: expect.anything(),
      serverDigests: true,
      version: 'v3',
      device: 'd1',
    });
    // `expect.anything()` above accepts a plain string as well; this proves that the batch is a
    // held script.
    expect(accepted.kind === 'accepted' && isHeldScript(accepted.insert)).toBe(true);
    // its port waits for the rebuild that runs the batch
    expect(open).toBe(1);
    // Stands in for the rebuild and brings the count back to 0, which the checks in the loop below
    // start from.
    if (accepted.kind === 'accepted' && isHeldScript(accepted.insert)) accepted.insert.release();
    // a batch that is not to be run is let go at once
    for (const [other, kind] of [
      [{ success: true, unchanged: true, insert: 'INSERT' }, 'unchanged'],
      [{ success: false, msg: 'no', insert: 'INSERT' }, 'refused'],
      [{ success: 1, insert: false }, 'accepted'],
      ['{"success": true, "insert": "cut sho', 'unreadable'],
    ] as const) {
      http.respond(() => jsonAnswer(other));
      // Version 'v3' is passed so that the first row can count as unchanged; the others come out
      // the same without it.
      expect((await requestSignIn(deps, 'demo', 'pw', 'v3')).kind).toBe(kind);
      // The port must be closed by the time the outcome is known, as none of these outcomes hands
      // the caller a script to release.
      expect(open).toBe(0);
    }
  });

  it('counts an answer that could not be read apart as unreadable', async () => {
    const deps = testDeps({
      http: fakeHttp(() => jsonAnswer({ success: true, insert: 'I' })),
      // `readAnswer` turns the rejection into null. The bytes did arrive, so the outcome is
      // unreadable and not unreachable.
      readJsonApart: () => Promise.reject(new Error('the worker stopped')),
    });
    expect(await requestSignIn(deps, 'demo', 'pw')).toEqual({ kind: 'unreadable' });
  });

  it('leaves no timer behind once the answer is in', async () => {
    const deps = testDeps({ http: fakeHttp(() => jsonAnswer({ success: false, msg: 'no' })) });
    expect(await requestSignIn(deps, 'demo', 'pw')).toEqual({ kind: 'refused', msg: 'no' });
    // An answer in time must clear the timeout, or a timer of 30 seconds would outlive each
    // sign-in.
    expect(deps.timers.pending()).toBe(0);
  });
});
