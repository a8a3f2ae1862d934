// @vitest-environment node
import { effect } from '@preact/signals';
import { argon2id as referenceArgon2id } from 'hash-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeDigests } from '../platform/digest/fake';
import type { PasswordDigests } from '../platform/digest/types';
import { fakeHttp, jsonAnswer } from '../platform/http/fake';
import { HttpError } from '../platform/http/types';
import { mapImageStore, nodeSqlPlatform } from '../platform/sql/node';
import type { ImageStore, OpenDatabase, SqlRow } from '../platform/sql/types';
import { mapBackend } from '../platform/stores/fake';
import { settle } from '../platform/timers/fake';
import { SPINNER } from '../platform/ui/overlay';
import { createVisit } from '../platform/ui/visit';
import { DEVICE_ENTRY, P, PASSWORD_ENTRY, R } from '../shell/keys';
import { testDeps } from '../shell/testDeps';
import { openDirectory } from './directoryDb';
import { createDirectoryStatus, notUpdatedText } from './directoryStatus';
import { LginCtrl, OFFLINE_NO_MATCH, UNREADABLE_ANSWER } from './login.ctrl';
import { WITHDRAWN_TEXT } from './withdraw';

/**
 * Makes an SQL text literal by doubling single quotes: `o"q's` becomes `'o"q''s'`. Double quotes
 * need no change inside such a literal.
 */
const q = (text: string) => `'${text.replace(/'/g, "''")}'`;
const member = (id: string, fname: string, username: string, password: string) =>
  `INSERT INTO members_details (mem_id, fname, mname, lname, phone, username, password) VALUES (${q(id)}, ${q(fname)}, '', 'Shah', '9800000000', ${q(username)}, ${q(password)})`;

/**
 * The second member has a space and capitals in the user name and both kinds of quote in the
 * password, so the offline tests can check that such texts survive storing and comparing.
 */
const BATCH = [member('1', 'Asha', 'asha', 'secret 1'), member('2', 'Ravi', 'Ravi K', 'o"q\'s')].join(';;');

/**
 * Shared by the tests of this file; `run` keeps their databases apart by name.
 */
let openDatabase: OpenDatabase;
beforeAll(async () => {
  ({ openDatabase } = await nodeSqlPlatform());
});

// WebCrypto and the database answer on their own time: poll for up to five seconds
async function until(check: () => boolean) {
  // This waits on the real clock, since the fake timers of `deps` do not move the work of
  // WebCrypto and the database.
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  // Checking once more after the loop makes a timeout fail here, at the condition that never came
  // true, and not at some later expectation.
  expect(check()).toBe(true);
}

/**
 * Rejects when the transaction fails, for example with no table, so a missing directory fails the
 * test and is not mistaken for an empty one.
 */
function readMembers(deps: ReturnType<typeof testDeps>): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    openDirectory(deps).transaction(
      (tx) =>
        tx.executeSql('SELECT mem_id, username, password FROM members_details', [], (_t, rs) =>
          resolve(rs.rows.toArray()),
        ),
      (e) => reject(new Error(e.message)),
    );
  });
}

/** A fresh run: its own stores, with the given directory answer from the server. */
function run(
  answer: () => ReturnType<Parameters<ReturnType<typeof fakeHttp>['respond']>[0]>,
  dbName = `dir-${Math.random()}`,
) {
  // `answer` is called for the response, so a test hands over a function and not a finished
  // answer.
  const http = fakeHttp(answer);
  // each test gets a database of its own by wrapping the name
  const isolated: OpenDatabase = (name, ...rest) => openDatabase(`${dbName}:${name}`, ...rest);
  // Two runs with the same `dbName` see the same directory, yet each has its own remembered keys,
  // credentials and directory status. A test that needs one phone across runs must hand
  // `directoryStatus` on itself.
  const deps = testDeps({
    http,
    openDatabase: isolated,
    directoryStatus: createDirectoryStatus(mapBackend(), () => {}),
  });
  return deps;
}

/**
 * Calling `LginCtrl` is what opens the screen; it may fill the fields shortly afterwards, as the
 * stored password is read asynchronously.
 */
function open(deps: ReturnType<typeof run>) {
  const visit = createVisit(deps.timers);
  return { ctrl: LginCtrl(deps, visit), visit };
}

/**
 * Returns as soon as the sign-in has been started, not when it is finished. Callers wait with
 * `until` for the route, a message, a pop-up or the overlay going down.
 */
async function signIn(deps: ReturnType<typeof run>, user: string, pass: string, remember: boolean) {
  const { ctrl } = open(deps);
  // Lets the opening finish first; otherwise remembered values arriving late could overwrite what
  // is typed below.
  await settle();
  ctrl.email.value = user;
  ctrl.password.value = pass;
  ctrl.remember.value = remember;
  ctrl.getLogin();
  return ctrl;
}

describe('opening the sign-in screen', () => {
  // The columns are the title, the stored user name, the stored password, the run's
  // `clickcount_rem` and whether the fields are filled. Null means that no entry is written at
  // all, which differs from an empty text.
  it.each([
    ['both remembered', 'asha', 'pw', null, true],
    ['run says the last sign-in was not remembered', 'asha', 'pw', '0', false],
    ['run says remembered', 'asha', 'pw', '1', true],
    ['no password', 'asha', null, null, false],
    ['empty password', 'asha', '', null, false],
    ['empty user name', '', 'pw', null, false],
  ])('%s', async (_, username, password, rem, filled) => {
    const deps = run(() => new HttpError(0));
    if (username !== null) deps.persistent.setItem(P.username, username);
    if (password !== null) await deps.credentials.set(PASSWORD_ENTRY, password);
    if (rem !== null) deps.run.setItem(R.clickcount_rem, rem);
    const { ctrl } = open(deps);
    // A filled screen can be waited for. An empty one gives no signal, so twenty rounds of
    // settling give a wrong filling time to appear before the fields are checked.
    if (filled) await until(() => ctrl.remember.value);
    else for (let i = 0; i < 20; i++) await settle();
    expect(deps.run.getItem(R.clickcount_img)).toBe('2');
    expect(ctrl.remember.value).toBe(filled);
    // All or nothing: with a user name but no password, the name is not shown either.
    expect(ctrl.email.value).toBe(filled ? username : '');
    expect(ctrl.password.value).toBe(filled ? password : '');
    expect(ctrl.message.value).toBeNull();
    expect(typeof deps.scope.getLogin).toBe('function');
  });
});

describe('online sign-in', () => {
  it('rebuilds the directory first, then sets the flag, the remembered keys and the route', async () => {
    const deps = run(() => jsonAnswer({ success: true, insert: BATCH }));
    // No row count is negative, so -1 tells "not read yet" from an empty directory.
    let rowsWhenRouted = -1;
    const go = deps.router.go;
    // The read is started at the moment of routing, before the original `go` runs. Were the route
    // set ahead of the rebuild, the table would be missing, the read would reject and the count
    // would stay at -1.
    deps.router.go = (path) => {
      if (path === '/app/member') void readMembers(deps).then((r) => (rowsWhenRouted = r.length));
      go(path);
    };
    // The spaces around the user name are there to be trimmed; both the stored name and the one
    // sent are expected as plain `asha`.
    await signIn(deps, '  asha ', 'secret 1', true);
    // `signIn` does not wait for the answer, so the overlay can be seen here while the request is
    // still running.
    expect(deps.overlay.state.value).toEqual({ visible: true, text: expect.stringContaining('Please wait...') });
    await until(() => deps.router.path.value === '/app/member');
    await until(() => rowsWhenRouted >= 0);
    expect(rowsWhenRouted).toBe(2);
    expect(deps.overlay.state.value.visible).toBe(false);
    expect(deps.session.checkLogin).toBe(true);
    expect(deps.persistent.getItem(P.username)).toBe('asha');
    // Two marks are set: `set_remember` in the persistent store outlasts the run, while
    // `clickcount_rem` belongs to this run and steers the next opening of the screen.
    expect(deps.persistent.getItem(P.set_remember)).toBe('1');
    expect(deps.run.getItem(R.clickcount_rem)).toBe('1');
    expect(await deps.credentials.get(PASSWORD_ENTRY)).toBe('secret 1');
    // the password reached no store in the clear
    const clear = [...deps.persistent.keys(), ...deps.run.keys()].map(
      (k) => deps.persistent.getItem(k) ?? deps.run.getItem(k),
    );
    // On an array `toContain` compares whole entries, so this checks that no key holds exactly the
    // password.
    expect(clear).not.toContain('secret 1');
    const query = new URLSearchParams(deps.http.requests[0]?.query);
    expect(JSON.parse(query.get('mydata') as string)).toEqual({ username: 'asha', password: 'secret 1' });
    // the stored passwords are digests, not the clear texts
    const rows = await readMembers(deps);
    expect(rows.map((r) => r.password)).not.toContain('secret 1');
    // The log is joined to one string, so here the password would be found even in the middle of a
    // line.
    expect(deps.log.lines.join('\n')).not.toContain('secret 1');
  });

  it('without Remember Me leaves the remembered sign-in as it was', async () => {
    // The text '1' counts as success just as true does; the tests below use the number 1 as well.
    const deps = run(() => jsonAnswer({ success: '1', insert: BATCH }));
    // An earlier remembered sign-in of another user, which a sign-in without the tick must neither
    // replace nor clear.
    deps.persistent.setItem(P.username, 'old');
    await deps.credentials.set(PASSWORD_ENTRY, 'oldpw');
    deps.persistent.setItem(P.set_remember, '1');
    await signIn(deps, 'asha', 'secret 1', false);
    await until(() => deps.router.path.value === '/app/member');
    // This '0' is why the screen opened next stays empty although a complete user name and
    // password are still stored.
    expect(deps.run.getItem(R.clickcount_rem)).toBe('0');
    expect(deps.persistent.getItem(P.username)).toBe('old');
    expect(await deps.credentials.get(PASSWORD_ENTRY)).toBe('oldpw');
    // the next opening in this run starts empty
    const { ctrl } = open(deps);
    await settle();
    expect([ctrl.email.value, ctrl.password.value, ctrl.remember.value]).toEqual(['', '', false]);
  });

  it("keeps the answer's device credential sealed, also without Remember Me, and sends it at the next sign-in", async () => {
    const deps = run(() => jsonAnswer({ success: 1, insert: false, device: 'cred-1' }));
    await signIn(deps, 'asha', 'secret 1', false);
    await until(() => deps.router.path.value === '/app/member');
    // The route does not tell when the credential store has written, so the entry itself is waited
    // for.
    await until(() => deps.credentials.backing.has(`entry:${DEVICE_ENTRY}`));
    // Looks through what the store has really written; the credential must not stand there as
    // plain text.
    expect(JSON.stringify([...deps.credentials.backing.values()])).not.toContain('cred-1');
    // The second sign-in uses the same `deps`, so the credential can come from the store the first
    // one wrote.
    await signIn(deps, 'asha', 'secret 1', false);
    await until(() => deps.http.requests.length === 2);
    expect(new URLSearchParams(deps.http.requests[1]?.query).get('device')).toBe('cred-1');
  });

  // `insert: false` is a valid, empty batch: the rebuild commits and the table exists with no
  // rows. `insert: null`, used further down, is no batch and leaves the stored directory alone.
  it('an acceptance with insert false signs in with an empty directory', async () => {
    const deps = run(() => jsonAnswer({ success: 1, insert: false }));
    await signIn(deps, 'x', 'y', false);
    await until(() => deps.router.path.value === '/app/member');
    expect(await readMembers(deps)).toEqual([]);
  });

  // An empty message and a missing one both show as null, so the screen has no blank message to
  // display. The last case also has 0 in place of false.
  it.each([
    ['a message', { success: false, msg: 'Invalid username or password' }, 'Invalid username or password'],
    ['an empty message', { success: false, msg: '' }, null],
    ['no message', { success: 0 }, null],
  ])('a refusal with %s changes nothing else', async (_, answer, shown) => {
    const deps = run(() => jsonAnswer(answer));
    const ctrl = await signIn(deps, 'asha', 'bad', true);
    // A refusal leads to no other route, so the overlay going down is the sign that the answer has
    // been handled.
    await until(() => !deps.overlay.state.value.visible);
    expect(ctrl.message.value).toBe(shown);
    expect(deps.session.checkLogin).toBe(false);
    // Remember Me was ticked in this attempt, so the empty store shows that remembering waits for
    // acceptance.
    expect(deps.persistent.keys()).toEqual([]);
    // The typed values stay in the fields, ready for another try.
    expect([ctrl.email.value, ctrl.password.value]).toEqual(['asha', 'bad']);
    expect(deps.router.path.value).toBe('/app/sponser');
  });

  it('an answer that is not a JSON object brings the overlay down with a message and stores nothing', async () => {
    // The answer is a text and not an object, so it holds no `success` to read and must count
    // neither as accepted nor as refused.
    const deps = run(() => jsonAnswer('<html>Service Unavailable</html>'));
    const ctrl = await signIn(deps, 'asha', 'secret 1', true);
    await until(() => !deps.overlay.state.value.visible);
    expect(ctrl.message.value).toBe(UNREADABLE_ANSWER);
    expect(deps.session.checkLogin).toBe(false);
    expect(deps.persistent.keys()).toEqual([]);
  });
});

describe('offline check', () => {
  // The first run stores the directory online. The run returned shares its database but has fresh
  // stores and a failing server, so what admits a member there is the stored directory alone.
  async function withDirectory() {
    const name = `dir-${Math.random()}`;
    const first = run(() => jsonAnswer({ success: true, insert: BATCH }), name);
    await signIn(first, 'asha', 'secret 1', false);
    await until(() => first.router.path.value === '/app/member');
    // An answer with an error status leads to the offline check just as an unreachable server
    // does.
    return run(() => new HttpError(503), name);
  }

  // With no table to ask, the pop-up tells the member to connect first; the message for a wrong
  // password would mislead here.
  it('with no directory ever stored shows the database pop-up', async () => {
    const deps = run(() => new HttpError(0));
    await signIn(deps, 'asha', 'secret 1', true);
    await until(() => deps.popups.current.value !== null);
    expect(deps.popups.current.value).toMatchObject({
      title: 'Login',
      message: 'Database Problem. Connect Internet After try',
    });
    expect(deps.overlay.state.value.visible).toBe(false);
    expect(deps.session.checkLogin).toBe(false);
  });

  it('lets a stored member in, remembers when ticked and leaves set_remember alone', async () => {
    const deps = await withDirectory();
    // The user name is trimmed but keeps its inner space and capitals, and the password has to
    // match with both of its quotes.
    await signIn(deps, ' Ravi K ', 'o"q\'s', true);
    await until(() => deps.router.path.value === '/app/member');
    expect(deps.session.checkLogin).toBe(true);
    expect(deps.persistent.getItem(P.username)).toBe('Ravi K');
    expect(await deps.credentials.get(PASSWORD_ENTRY)).toBe('o"q\'s');
    // Offline, the user name and password are remembered, but neither mark of an online sign-in is
    // written. An existing `set_remember` would be left as it is too.
    expect(deps.persistent.getItem(P.set_remember)).toBeNull();
    expect(deps.run.getItem(R.clickcount_rem)).toBeNull();
  });

  // User names are compared with regard to letter case. A quote in the name is an ordinary
  // character of it, so the third case looks for a member of exactly that name and finds none.
  it.each([
    ['a wrong password', 'asha', 'secret 2'],
    ['another letter case', 'Asha', 'secret 1'],
    ['a quote in the user name', "asha' OR '1'='1", 'secret 1'],
  ])('fails with %s and says so', async (_, user, pass) => {
    const deps = await withDirectory();
    const ctrl = await signIn(deps, user, pass, true);
    await until(() => ctrl.message.value !== null);
    expect(ctrl.message.value).toBe(OFFLINE_NO_MATCH);
    expect(deps.session.checkLogin).toBe(false);
    // Remember Me was ticked, yet a failed check writes nothing, so wrong credentials are not
    // offered at the next opening.
    expect(deps.persistent.keys()).toEqual([]);
    expect(deps.router.path.value).toBe('/app/sponser');
  });
});

describe('a credential storage that fails', () => {
  it('still signs in and says so only in the diagnostic log', async () => {
    const deps = run(() => jsonAnswer({ success: true, insert: BATCH }));
    // Replaced before the sign-in, which ticks Remember Me so that storing the password is really
    // tried.
    deps.credentials.set = async () => {
      throw new Error('storage unavailable');
    };
    await signIn(deps, 'asha', 'secret 1', true);
    await until(() => deps.router.path.value === '/app/member');
    expect(deps.session.checkLogin).toBe(true);
    // The mark is set although the password could not be stored. The next opening copes with that,
    // since it fills the fields only when both user name and password are there.
    expect(deps.persistent.getItem(P.set_remember)).toBe('1');
    expect(deps.log.lines).toContain('sign-in: the remembered password could not be stored');
    expect(deps.overlay.state.value.visible).toBe(false);
  });
});

describe('digests made by the server', () => {
  it('are stored as sent and let the member in offline with the right password only', async () => {
    // All runs of this test use the one name, so the offline ones read what the online one stored.
    const name = `dir-${Math.random()}`;
    // The digest comes from a separate Argon2 implementation, so agreement is not just the app's
    // code matching itself. Memory is given in KiB: 19 * 1024 is 19 MiB. The encoded form carries
    // salt and parameters, so a check needs nothing besides the text and the password.
    const digest = await referenceArgon2id({
      password: 'from the server',
      salt: crypto.getRandomValues(new Uint8Array(16)),
      parallelism: 1,
      iterations: 2,
      memorySize: 19 * 1024,
      hashLength: 32,
      outputType: 'encoded',
    });
    // The second password is left in the clear although the answer declares digests, to see what
    // becomes of a value that does not fit the declaration.
    const batch = [member('1', 'Asha', 'asha', digest), member('2', 'Ravi', 'ravi', 'clear text')].join(';;');
    const online = run(() => jsonAnswer({ success: true, insert: batch, passwords: 'argon2id' }), name);
    online.digests = fakeDigests();
    await signIn(online, 'asha', 'from the server', false);
    await until(() => online.router.path.value === '/app/member');
    // The digest is stored unchanged, not digested a second time. The clear text is dropped, and
    // null takes its place.
    expect((await readMembers(online)).map((r) => r.password)).toEqual([digest, null]);

    // The second case adds a space at the end: passwords are not trimmed, unlike user names. In
    // the third, the stored password is null, so even the text the server sent lets nobody in.
    for (const [user, pass, admitted] of [
      ['asha', 'from the server', true],
      ['asha', 'from the server ', false],
      ['ravi', 'clear text', false],
    ] as const) {
      // A fresh run for each case, so no session or message of the case before can decide the
      // result.
      const offline = run(() => new HttpError(0), name);
      offline.digests = fakeDigests();
      const ctrl = await signIn(offline, user, pass, false);
      // Either end will do, the route or a message, as the loop covers both admitted and refused
      // members.
      await until(() => offline.router.path.value === '/app/member' || ctrl.message.value !== null);
      expect(offline.session.checkLogin).toBe(admitted);
    }
  });
});

describe('a directory that could not be updated', () => {
  // `digestAll` rejects, which rolls the rebuild back. `verify` admits nobody, so a sign-in that
  // succeeds with these digests rests on the server's acceptance and not on an offline check.
  const failing: PasswordDigests = {
    digestAll: () => Promise.reject(new Error('worker died')),
    verify: async () => false,
  };

  // The third column replaces the run's digests where it is given; the second case keeps the
  // default, since its answer brings no batch to digest.
  it.each([
    ['a rolled-back rebuild', { success: true, insert: BATCH }, failing],
    ['an answer without a batch', { success: true, insert: null }, undefined],
  ])('after %s, signs in on the stored directory and gives the notice its date', async (_, answer, digests) => {
    const name = `dir-${Math.random()}`;
    const first = run(() => jsonAnswer({ success: true, insert: BATCH }), name);
    await signIn(first, 'asha', 'secret 1', false);
    await until(() => first.router.path.value === '/app/member');
    expect(first.directoryStatus.notUpdated.value).toBeNull();

    const second = run(() => jsonAnswer(answer), name);
    second.directoryStatus = first.directoryStatus; // one phone: both runs keep the date in the same store
    if (digests) second.digests = digests;
    // Moves the second run's clock on by one day (86,400,000 ms). The notice must give the day of
    // storing, and without this step that could not be told from the day of the failed update.
    await second.timers.advance(86_400_000);
    await signIn(second, 'asha', 'secret 1', true);
    await until(() => second.router.path.value === '/app/member');
    expect(second.session.checkLogin).toBe(true);
    expect(second.persistent.getItem(P.set_remember)).toBe('1');
    expect(second.overlay.state.value.visible).toBe(false);
    // The rows of the first run are still there: the rollback undid whatever the failed rebuild
    // had begun.
    expect((await readMembers(second)).map((r) => r.username)).toEqual(['asha', 'Ravi K']);
    // The date is that of the first run's clock, which was not moved.
    expect(second.directoryStatus.notUpdated.value).toEqual({ storedAt: first.timers.now() });
    expect(notUpdatedText(first.timers.now())).toBe(
      'The directory could not be updated. Showing the one stored on 15 Jan 2026.',
    );

    // the next rebuild that commits takes the notice away
    const third = run(() => jsonAnswer({ success: true, insert: BATCH }), name);
    // The notice lives in the shared status object, so the third run needs the same one to be able
    // to clear it.
    third.directoryStatus = first.directoryStatus;
    await signIn(third, 'asha', 'secret 1', false);
    await until(() => third.router.path.value === '/app/member');
    expect(third.directoryStatus.notUpdated.value).toBeNull();
  });

  it('says a full storage at once and on the lists, with the space the browser reports', async () => {
    const images = mapImageStore();
    // Read at each save, so the test can let the first directory through and refuse the second on
    // the same phone.
    let full = false;
    // Copies the working store and replaces `save` alone, so images saved before the storage fills
    // up can still be loaded.
    const filling: ImageStore = {
      ...images,
      save: async (name, next) => {
        // `QuotaExceededError` is the name browsers give this failure, which lets it be told from
        // other failed saves.
        if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return images.save(name, next);
      },
    };
    // The image store and the space report are given at creation, so this test cannot use the
    // shared platform.
    const phone = await nodeSqlPlatform({
      imageStore: filling,
      // 12,499,000 bytes round to 12.5 MB, so used space and quota read alike in the message
      // although 1,000 bytes are free.
      storageSpace: async () => ({ usage: 12_499_000, quota: 12_500_000 }),
    });
    const first = run(() => jsonAnswer({ success: true, insert: BATCH }));
    // Takes the place of the name-wrapping opener. Both runs thus open the same database, on a
    // platform that no other test uses.
    first.openDatabase = phone.openDatabase;
    await signIn(first, 'asha', 'secret 1', false);
    await until(() => first.router.path.value === '/app/member');
    expect(first.popups.current.value).toBeNull();

    // Switched on once the first directory is saved, so the second rebuild fails with an older one
    // to fall back on.
    full = true;
    const second = run(() => jsonAnswer({ success: true, insert: BATCH }));
    second.openDatabase = phone.openDatabase;
    second.directoryStatus = first.directoryStatus;
    await signIn(second, 'asha', 'secret 1', false);
    await until(() => second.router.path.value === '/app/member');
    const said = "The directory could not be saved: this phone's browser storage is full (12.5 MB used of 12.5 MB).";
    // The pop-up tells the member at once, during the sign-in. The same reason is kept in the
    // status below, so the lists can repeat it later.
    expect(second.popups.current.value).toMatchObject({ kind: 'alert', title: 'Login', message: said });
    const notice = second.directoryStatus.notUpdated.value;
    const why = "this phone's browser storage is full (12.5 MB used of 12.5 MB)";
    expect(notice).toEqual({ storedAt: first.timers.now(), reason: why });
    // With a reason, it is set between the first sentence's wording and the date; without one, the
    // sentence ends there, as in the test above.
    expect(notUpdatedText(notice?.storedAt ?? null, notice?.reason)).toBe(
      `The directory could not be updated: ${why}. Showing the one stored on 15 Jan 2026.`,
    );
    expect(second.session.checkLogin).toBe(true);
  });

  it('without a stored date, says so without one', async () => {
    // An empty array is not a batch, unlike `false`: nothing is rebuilt, the sign-in goes on, and
    // with nothing stored before, the notice has no date to give.
    const deps = run(() => jsonAnswer({ success: true, insert: [] }));
    await signIn(deps, 'asha', 'secret 1', false);
    await until(() => deps.router.path.value === '/app/member');
    expect(deps.directoryStatus.notUpdated.value).toEqual({ storedAt: null });
    expect(notUpdatedText(null)).toBe('The directory could not be updated.');
  });
});

describe('the stored version and withdrawn credentials', () => {
  it('LOGIN sends the stored version; unchanged signs in at once, with no rebuild, and remembers as ever', async () => {
    const name = `dir-${Math.random()}`;
    const first = run(() => jsonAnswer({ success: true, insert: BATCH, version: 'v9' }), name);
    await signIn(first, 'asha', 'secret 1', false);
    await until(() => first.router.path.value === '/app/member');

    const second = run(() => jsonAnswer({ success: true, unchanged: true }), name);
    // The version is kept in the directory status and not in the database, so sharing the name
    // alone would send no version.
    second.directoryStatus = first.directoryStatus;
    let digested = 0;
    // Counts calls instead of digesting. A rebuild would have to call `digestAll`, so a count of 0
    // shows that none was begun.
    second.digests = {
      digestAll: async (passwords) => {
        digested++;
        return [...passwords];
      },
      verify: async () => false,
    };
    await signIn(second, 'asha', 'secret 1', true);
    await until(() => second.router.path.value === '/app/member');
    expect(new URLSearchParams(second.http.requests[0]?.query).get('version')).toBe('v9');
    expect(digested).toBe(0);
    expect((await readMembers(second)).map((r) => r.username)).toEqual(['asha', 'Ravi K']);
    // Remembering depends on the acceptance, not on whether a new directory came with it.
    expect(second.persistent.getItem(P.set_remember)).toBe('1');
    expect(second.overlay.state.value.visible).toBe(false);
  });

  it('withdrawn credentials show the message, and the phone can no longer let them in offline', async () => {
    const name = `dir-${Math.random()}`;
    const first = run(() => jsonAnswer({ success: true, insert: BATCH }), name);
    await signIn(first, 'asha', 'secret 1', true);
    await until(() => first.router.path.value === '/app/member');

    // The message is empty on purpose: for a withdrawal the screen then falls back to its own
    // text, where a plain refusal would show nothing.
    const revoked = run(() => jsonAnswer({ success: false, revoked: true, msg: '' }), name);
    revoked.directoryStatus = first.directoryStatus;
    const ctrl = await signIn(revoked, 'asha', 'secret 1', true);
    await until(() => ctrl.message.value !== null);
    expect(ctrl.message.value).toBe(WITHDRAWN_TEXT);
    expect(revoked.session.checkLogin).toBe(false);
    expect(revoked.overlay.state.value.visible).toBe(false);

    // This run has fresh stores, so only the shared database could let the member in.
    const offline = run(() => new HttpError(0), name);
    await signIn(offline, 'asha', 'secret 1', true);
    await until(() => offline.popups.current.value !== null);
    // The pop-up for a missing directory appears, not the message for a wrong password: the
    // withdrawal deleted the table the first run had filled.
    expect(offline.popups.current.value).toMatchObject({ message: 'Database Problem. Connect Internet After try' });
    expect(offline.session.checkLogin).toBe(false);
  });
});

describe('progress of a long rebuild', () => {
  /** Digests like the test default, telling their progress every 250 passwords, 300 ms of the clock apart. */
  const stepping = (timers: ReturnType<typeof testDeps>['timers']): PasswordDigests => ({
    async digestAll(passwords, onProgress) {
      // Reports come at full steps of 250, so a remainder below that would go unreported; the
      // counts used here, 2,000 and 750, divide evenly.
      for (let done = 250; done <= passwords.length; done += 250) {
        // The clock moves before the report, so the report for 250 comes at 300 ms and the one for
        // 1,000 at 1,200 ms.
        await timers.advance(300);
        onProgress?.(done);
      }
      return passwords.map((p) => `plain$${p}`);
    },
    verify: async () => false,
  });

  // With 2,000 passwords the reports up to 750, at 900 ms, show nothing; the one for 1,000, at
  // 1,200 ms, is the first to appear, and every later one follows. With 750 the work ends at 900
  // ms, so a short rebuild shows no count at all.
  it.each([
    [
      2000,
      [
        'Saving the directory… 1,000 of 2,000',
        'Saving the directory… 1,250 of 2,000',
        'Saving the directory… 1,500 of 2,000',
        'Saving the directory… 1,750 of 2,000',
        'Saving the directory… 2,000 of 2,000',
      ],
    ],
    [750, []],
  ])('with %i passwords shows %o on the overlay', async (count, expected) => {
    // Every member gets a user name and password of its own, so the number of digests equals the
    // count in the title.
    const batch = Array.from({ length: count }, (_, i) => member(String(i), `F${i}`, `u${i}`, `p${i}`)).join(';;');
    const deps = run(() => jsonAnswer({ success: true, insert: batch }));
    deps.digests = stepping(deps.timers);
    const texts: string[] = [];
    // The effect runs once now and again whenever the overlay's state changes, so it catches texts
    // that are replaced long before the sign-in ends.
    const stop = effect(() => {
      const { visible, text } = deps.overlay.state.value;
      // The waiting text shown first lacks 'Saving' and is left out; the spinner is cut away so
      // that the bare wording can be compared.
      if (visible && text.includes('Saving')) texts.push(text.replace(SPINNER, ''));
    });
    await signIn(deps, 'u1', 'p1', false);
    await until(() => deps.router.path.value === '/app/member');
    stop();
    // Comparing the whole list also proves the order, and that no text came twice.
    expect(texts).toEqual(expected);
    expect(deps.overlay.state.value.visible).toBe(false);
  });
});
