// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeHttp, jsonAnswer } from '../platform/http/fake';
import { type MapImageStore, nodeSqlPlatform } from '../platform/sql/node';
import type { OpenDatabase, SqlRow } from '../platform/sql/types';
import { mapBackend } from '../platform/stores/fake';
import { P, PASSWORD_ENTRY } from '../shell/keys';
import { testDeps } from '../shell/testDeps';
import { ACCOUNT_DB, createAccountStore } from './accountStore';
import { DIRECTORY_DB, openDirectory } from './directoryDb';
import { createDirectoryStatus } from './directoryStatus';
import { downloadDirectory } from './download';
import { createOwnSession } from './ownSession';
import { recordingOpen } from './testing/recording';

/**
 * The values go between the quotes as they are, so a text passed here must hold no single quote of
 * its own.
 */
const member = (id: string, fname: string, username: string, password: string) =>
  `INSERT INTO members_details (mem_id, fname, username, password) VALUES ('${id}', '${fname}', '${username}', '${password}')`;
/**
 * Two statements in one string, parted by `;;`, the form in which the server's `insert` reaches
 * the rebuild.
 */
const BATCH = [member('1', 'Asha', 'asha', 'secret-1'), member('2', 'Ravindra', 'ravi', 'secret-2')].join(';;');

/**
 * One platform serves the phones of nearly all tests here; it is made in `beforeAll` because its
 * creation is asynchronous.
 */
let sql: Awaited<ReturnType<typeof nodeSqlPlatform>>;
beforeAll(async () => {
  sql = await nodeSqlPlatform();
});

/** One phone: its own directory database, status store and saved accounts, answering with `answers` in turn. */
function phone(...answers: Array<Record<string, unknown>>) {
  // The random prefix keeps phones apart inside the shared platform. `storedImage` needs the same
  // prefix to find this phone's image again.
  const prefix = `p${Math.random()}:`;
  const isolated: OpenDatabase = (name, ...rest) => sql.openDatabase(prefix + name, ...rest);
  // Recording wraps the isolated opener, so `statements` holds what runs through `openDatabase`.
  // `nativeDatabase` below gets the unwrapped opener, and its statements are not counted.
  const recorded = recordingOpen(isolated);
  // The status store writes into this map, so a test can look up `version` and `checked-at` as
  // stored, apart from what the signals say.
  const backing = new Map<string, unknown>();
  // Answers are taken from the front until one is left, and that one repeats. With two answers, a
  // third request gets the second answer again.
  const http = fakeHttp(() => jsonAnswer(answers.length > 1 ? answers.shift() : answers[0]));
  const deps = testDeps({
    http,
    openDatabase: recorded.openDatabase,
    nativeDatabase: isolated,
    directoryStatus: createDirectoryStatus(mapBackend(backing), () => {}),
  });
  // `get` gives null for a request that carried no version parameter, so null in these lists means
  // that none was sent.
  const sentVersions = () => http.requests.map((r) => new URLSearchParams(r.query).get('version'));
  // `image` is a function because the stored bytes change during a test; it reads them at the
  // moment of the call.
  return { deps, statements: recorded.statements, backing, sentVersions, image: () => storedImage(prefix) };
}

/**
 * Latin-1 turns every byte into one character, so plain ASCII names can be searched for in the
 * binary image. No image under the name gives an empty string.
 */
function storedImage(prefix: string): string {
  const image = (sql.imageStore as MapImageStore).images.get(prefix + DIRECTORY_DB.name);
  return image ? Buffer.from(image).toString('latin1') : '';
}

/**
 * A failing SELECT has no handler of its own, so it fails the transaction, which resolves to 'no
 * table'. That keeps a deleted directory distinct from an empty one, which gives an empty array.
 */
function readMembers(deps: { openDatabase: OpenDatabase }): Promise<SqlRow[] | 'no table'> {
  return new Promise((resolve) => {
    openDirectory(deps).transaction(
      (tx) => tx.executeSql('SELECT fname FROM members_details', [], (_t, rs) => resolve(rs.rows.toArray())),
      () => resolve('no table'),
    );
  });
}

describe('the directory version', () => {
  it('is kept when the rebuild commits, sent with the next request, and an unchanged answer runs nothing', async () => {
    const p = phone({ success: true, insert: BATCH, version: 'v1' }, { success: true, unchanged: true });
    expect(await downloadDirectory(p.deps, 'asha', 'secret-1')).toEqual({ kind: 'updated' });
    expect(p.backing.get('version')).toBe('v1');
    const storedAt = p.deps.directoryStatus.stored.value.storedAt;
    expect(storedAt).toBe(p.deps.timers.now());

    // A minute passes so that the time of storing and the time of checking differ; with equal
    // times the later comparison could not tell them apart.
    await p.deps.timers.advance(60_000);
    // The count is taken just before the second request and compared before `readMembers`, whose
    // own SELECT goes through the recorded opener too.
    const ran = p.statements.length;
    expect(await downloadDirectory(p.deps, 'asha', 'secret-1')).toEqual({ kind: 'unchanged' });
    expect(p.sentVersions()).toEqual([null, 'v1']);
    expect(p.statements.length).toBe(ran);
    // The date of storing stays that of the first answer, and the check alone carries the new
    // time.
    expect(p.deps.directoryStatus.stored.value).toEqual({ storedAt, checkedAt: p.deps.timers.now() });
    expect(p.backing.get('checked-at')).toBe(p.deps.timers.now());
    expect(await readMembers(p.deps)).toHaveLength(2);
  });

  it("keeps the device credential of either accepted answer and sends it after the version; a refusal's is not kept", async () => {
    // Each `device` value is different, so the list of sent credentials shows which answer it came
    // from. The refusal's value would turn up in the fourth request if it were kept.
    const p = phone(
      { success: true, insert: BATCH, version: 'v1', device: 'cred-1' },
      { success: true, unchanged: true, device: 'cred-2' },
      { success: false, msg: 'Invalid username or password', device: 'not-for-a-refusal' },
      { success: true, unchanged: true },
    );
    expect(await downloadDirectory(p.deps, 'asha', 'secret-1')).toEqual({ kind: 'updated' });
    expect(await downloadDirectory(p.deps, 'asha', 'secret-1')).toEqual({ kind: 'unchanged' });
    expect((await downloadDirectory(p.deps, 'asha', 'secret-1')).kind).toBe('refused');
    expect(await downloadDirectory(p.deps, 'asha', 'secret-1')).toEqual({ kind: 'unchanged' });
    const sent = p.deps.http.requests.map((r) => [...new URLSearchParams(r.query).keys()].join(' '));
    // The first request has nothing to name yet. The later ones still carry a version, although
    // the unchanged answers give none, because `checked` leaves the stored one in place.
    expect(sent).toEqual(['mydata rand', ...Array(3).fill('mydata rand version device')]);
    const devices = p.deps.http.requests.map((r) => new URLSearchParams(r.query).get('device'));
    // The third request carries cred-2 from the unchanged answer, and so does the fourth, since
    // the refusal between them replaced nothing.
    expect(devices).toEqual([null, 'cred-1', 'cred-2', 'cred-2']);
  });

  it('keeps the session of every accepted answer, the unchanged one too; a refusal leaves it, one without drops it', async () => {
    const [s1, s2] = ['A'.repeat(43), 'B'.repeat(43)];
    const p = phone(
      { success: true, insert: BATCH, version: 'v1', session: s1 },
      { success: true, unchanged: true, session: s2 },
      { success: false, msg: 'Invalid username or password', session: 'C'.repeat(43) },
      { success: true, unchanged: true },
      { success: true, unchanged: true, session: s1 },
      { success: false, revoked: true, msg: 'Withdrawn' },
    );
    // `ownSession` is optional for `downloadDirectory`, which skips sessions without it; the test
    // therefore adds one built over the same stores.
    const deps = { ...p.deps, ownSession: createOwnSession(p.deps) };
    // Having no session becomes null, so that state can stand in the expected list beside the
    // tokens.
    const held = async () => (await deps.ownSession.current())?.token ?? null;
    const tokens: Array<string | null> = [];
    // One round for each of the six answers, with the held token noted after every round, so the
    // list shows the effect of each answer by itself.
    for (let i = 0; i < 6; i++) {
      await downloadDirectory(deps, 'asha', 'secret-1');
      tokens.push(await held());
    }
    // the fourth: a server that gives no session shows no editing; the last: withdrawn credentials end it
    expect(tokens).toEqual([s1, s2, s2, null, s1, null]);
  });

  it('from a server that names none, the directory is rebuilt in full and no version is kept', async () => {
    const p = phone(
      { success: true, insert: BATCH, version: 'v1' },
      { success: true, insert: member('3', 'Chanda', 'chanda', 'x') },
      { success: true, insert: BATCH },
    );
    await downloadDirectory(p.deps, 'asha', 'secret-1');
    expect(await downloadDirectory(p.deps, 'asha', 'secret-1')).toEqual({ kind: 'updated' });
    // Asha and Ravindra are gone: a rebuild replaces the stored rows and does not add to them.
    expect(await readMembers(p.deps)).toEqual([{ fname: 'Chanda' }]);
    // `has` checks that the key itself is removed. A v1 left behind would name a directory the
    // phone no longer holds.
    expect(p.backing.has('version')).toBe(false);
    await downloadDirectory(p.deps, 'asha', 'secret-1');
    expect(p.sentVersions()).toEqual([null, 'v1', null]);
  });

  it('of a whole answer read apart is kept as well, its batch run where it was read', async () => {
    // This needs a platform of its own, as the limit is given at creation. With a limit of 0 even
    // this small answer is read apart.
    const apart = await nodeSqlPlatform({ readHereBelow: 0 });
    const isolated: OpenDatabase = (name, ...rest) => apart.openDatabase(`apart:${name}`, ...rest);
    const backing = new Map<string, unknown>();
    const deps = testDeps({
      http: fakeHttp(() => jsonAnswer({ success: true, insert: BATCH, version: 'v4' })),
      openDatabase: isolated,
      readJsonApart: apart.readJsonApart,
      directoryStatus: createDirectoryStatus(mapBackend(backing), () => {}),
    });
    expect(await downloadDirectory(deps, 'asha', 'secret-1')).toEqual({ kind: 'updated' });
    expect(await readMembers(deps)).toEqual([{ fname: 'Asha' }, { fname: 'Ravindra' }]);
    expect(backing.get('version')).toBe('v4');
  });

  it('stays that of the stored directory when a rebuild rolls back, and is not sent for an image set aside', async () => {
    const p = phone({ success: true, insert: BATCH, version: 'v1' }, { success: true, insert: BATCH, version: 'v2' });
    await downloadDirectory(p.deps, 'asha', 'secret-1');
    // Failing digests make the second rebuild roll back after the first directory is in place. The
    // answer's v2 must then not be stored, since `committed` is reached after a commit alone.
    p.deps.digests = { digestAll: () => Promise.reject(new Error('no workers')), verify: async () => false };
    expect(await downloadDirectory(p.deps, 'asha', 'secret-1')).toEqual({ kind: 'not-updated' });
    expect(p.backing.get('version')).toBe('v1');
    // The clock has not been moved in this test, so the date of the first commit equals the
    // present time.
    expect(p.deps.directoryStatus.notUpdated.value).toEqual({ storedAt: p.deps.timers.now() });

    // The status store still holds v1 here; `downloadDirectory` asks `wasSetAside` first and sends
    // no version in spite of it.
    p.deps.wasSetAside = (name) => name === DIRECTORY_DB.name;
    await downloadDirectory(p.deps, 'asha', 'secret-1');
    expect(p.sentVersions()).toEqual([null, 'v1', null]);
  });

  it('a refusal changes nothing at all', async () => {
    const p = phone(
      { success: true, insert: BATCH, version: 'v1' },
      { success: false, msg: 'Too many failed sign-ins' },
    );
    await downloadDirectory(p.deps, 'asha', 'secret-1');
    // Set after the first download so that a refusal clearing the remembered sign-in would be
    // noticed.
    p.deps.persistent.setItem(P.set_remember, '1');
    const ran = p.statements.length;
    expect(await downloadDirectory(p.deps, 'asha', 'secret-1')).toEqual({
      kind: 'refused',
      msg: 'Too many failed sign-ins',
    });
    expect(p.statements.length).toBe(ran);
    expect(p.backing.get('version')).toBe('v1');
    expect(p.deps.persistent.getItem(P.set_remember)).toBe('1');
    // The notice belongs to accepted answers whose directory was not replaced; a refusal returns
    // before the status is touched.
    expect(p.deps.directoryStatus.notUpdated.value).toBeNull();
  });
});

describe('withdrawn credentials', () => {
  it('end the remembered sign-in and delete the directory, its version and date, and that user’s saved accounts', async () => {
    const p = phone(
      { success: true, insert: BATCH, version: 'v1' },
      { success: false, revoked: true, msg: 'Withdrawn' },
    );
    await downloadDirectory(p.deps, 'asha', 'secret-1');
    // Finding the name in the image first gives the later search its meaning: its absence after
    // the withdrawal is then a change.
    expect(p.image()).toContain('Ravindra');
    p.deps.persistent.setItem(P.set_remember, '1');
    p.deps.persistent.setItem(P.username, 'asha');
    // A key that does not belong to the sign-in. It must be the one left over, which shows that
    // the persistent store is not simply emptied.
    p.deps.persistent.setItem(P.mem_len, '45');
    await p.deps.credentials.set(PASSWORD_ENTRY, 'secret-1');
    p.deps.session.checkLogin = true;
    const accounts = createAccountStore(p.deps);
    accounts.initializeDB();
    accounts.insertUserDetail('asha', 'account-pw');
    // A second account under another name, to show that the withdrawal removes the rows of the
    // withdrawn user and leaves the rest.
    accounts.insertUserDetail('other@x.example', 'other-pw');
    p.deps.scope.user_email = 'asha';
    p.deps.scope.user_password = 'account-pw';

    expect(await downloadDirectory(p.deps, 'asha', 'secret-1')).toEqual({ kind: 'revoked', msg: 'Withdrawn' });
    expect(p.deps.session.checkLogin).toBe(false);
    expect(p.deps.persistent.keys()).toEqual([P.mem_len]);
    expect(await p.deps.credentials.get(PASSWORD_ENTRY)).toBeNull();
    // The table itself is gone, not just its rows, so an offline sign-in finds no directory to
    // check against.
    expect(await readMembers(p.deps)).toBe('no table');
    // the stored image holds nothing of the directory: no name, no digest
    expect(p.image()).not.toMatch(/Ravindra|Asha|plain\$secret/);
    expect([...p.backing.keys()]).toEqual([]);
    expect(p.deps.directoryStatus.withdrawn.value).toBe(true);
    expect(p.deps.directoryStatus.stored.value).toEqual({ storedAt: null, checkedAt: null });
    // Resolving with the error's message makes a failed read show up in the comparison below
    // instead of leaving the test waiting.
    const saved = await new Promise<SqlRow[] | string>((resolve) =>
      p.deps.nativeDatabase?.(ACCOUNT_DB.name, '1.0', '', 0).transaction(
        (tx) => tx.executeSql('SELECT useremail FROM user_table', [], (_t, rs) => resolve(rs.rows.toArray())),
        (e) => resolve(e.message),
      ),
    );
    expect(saved).toEqual([{ useremail: 'other@x.example' }]);
    expect([p.deps.scope.user_email, p.deps.scope.user_password]).toEqual([undefined, undefined]);
    // the next request sends no version: there is no directory to name
    await downloadDirectory(p.deps, 'asha', 'secret-1');
    // The third request gets the withdrawal again, as the last answer repeats; what counts here is
    // that v1 is no longer sent.
    expect(p.sentVersions()).toEqual([null, 'v1', null]);
  });
});
