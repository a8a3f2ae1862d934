// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { openDirectory } from '../directory_data/directoryDb';
import { createOwnSession, verifyOffline } from '../directory_data/ownSession';
import { type FakeRequest, fakeHttp, jsonAnswer } from '../platform/http/fake';
import { HttpError, type HttpResponse } from '../platform/http/types';
import { fakeLifecycle } from '../platform/lifecycle/fake';
import { nodeSqlPlatform } from '../platform/sql/node';
import type { OpenDatabase } from '../platform/sql/types';
import { fakeCredentialStore, mapBackend } from '../platform/stores/fake';
import { settle } from '../platform/timers/fake';
import { createVisit } from '../platform/ui/visit';
import { newPasswordProblem } from '../shared/newPassword';
import { P, PASSWORD_ENTRY } from '../shell/keys';
import { testDeps } from '../shell/testDeps';
import { createOwnEntry } from './ownEntry';
import { PASSWORD_TEXT, PasswordCtrl } from './password.ctrl';

/**
 * OLD is both the password the phone remembers and the one behind the digest in its stored
 * directory; NEW is meant to pass the phone's own checks, so a test using it gets past them.
 */
const OLD = 'asha-pass-1';
const NEW = 'amber-canyon-53';
/**
 * The session held before a change. FRESH stands for the one the server hands back, so a test can
 * tell which of the two the phone holds afterwards.
 */
const TOKEN = 'dG9rZW4tb2YtdGhlLW1lbWJlci1hc2hhLXRoaXJ0eS10d28';
const FRESH = 'ZnJlc2gtdG9rZW4tYWZ0ZXItdGhlLXBhc3N3b3JkLWNoYW5nZQ';

let openDatabase: OpenDatabase;
beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variable declared above.
  ({ openDatabase } = await nodeSqlPlatform());
});

/** Asha's phone: her directory stored, her session held, "Remember Me" with the old password. */
async function phone(server: (req: FakeRequest) => HttpResponse | HttpError, online = true) {
  // Put before each database name below, so every phone gets its own directory and CREATE TABLE
  // does not meet the table of an earlier test.
  const name = `pw-${Math.random()}`;
  const credentials = fakeCredentialStore();
  const base = testDeps({
    http: fakeHttp(server),
    lifecycle: fakeLifecycle(online),
    credentials,
    openDatabase: (db, ...rest) => openDatabase(`${name}:${db}`, ...rest),
  });
  // The directory keeps a digest, not the password. The same digest is returned as `stored`, for
  // the offline checks to compare with.
  const [stored] = await base.digests.digestAll([OLD]);
  // Resolves from the transaction's success callback, so the row is there before a controller is
  // made; an SQL error rejects and fails the test at once.
  await new Promise<void>((resolve, reject) =>
    openDirectory(base).transaction(
      (tx) => {
        tx.executeSql('CREATE TABLE members_details (mem_id, fname, lname, username, password)');
        tx.executeSql("INSERT INTO members_details VALUES ('1', 'Asha', 'Bothra', 'asha', ?)", [stored]);
      },
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
  // The user name here and the password entry on the next line together meet the condition under
  // which a change also replaces the remembered password.
  base.persistent.setItem(P.username, 'asha');
  await credentials.set(PASSWORD_ENTRY, OLD);
  const ownSession = createOwnSession(base);
  // Submitting stops with the "no session" text unless a session is held, so it is kept before the
  // controller is used.
  await ownSession.keep('asha', TOKEN);
  // The test keeps hold of this map, to look afterwards at what the own entry wrote to its
  // storage.
  const outbox = new Map<string, unknown>();
  const deps = { ...base, ownSession, ownEntry: createOwnEntry({ ...base, ownSession }, mapBackend(outbox)) };
  const ctrl = PasswordCtrl(deps, createVisit(base.timers));
  return { deps, ctrl, credentials, outbox, stored: stored as string };
}

function fill(ctrl: ReturnType<typeof PasswordCtrl>, current: string, next: string, again = next) {
  ctrl.current.value = current;
  ctrl.next.value = next;
  ctrl.again.value = again;
}

describe('Change password', () => {
  // Each row is new password, repeat, expected errors. The last row passes the password rules and
  // so reaches the comparison: 53 against 35 at the end gives an error on `again` alone. In the
  // others the rules fail first, and only `next` is reported.
  it.each([
    ['password1', 'password1', { next: newPasswordProblem('password1', 'asha') }],
    ['asha', 'asha', { next: 'must be at least 8 characters long' }],
    ['ashaasha1', 'ashaasha1', { next: newPasswordProblem('ashaasha1', 'asha') }],
    [NEW, 'amber-canyon-35', { again: PASSWORD_TEXT.notSame }],
  ])('refuses %j on the phone with the reason, and sends nothing', async (next, again, errors) => {
    const p = await phone(() => new HttpError(500));
    fill(p.ctrl, OLD, next, again);
    await p.ctrl.submit();
    expect(p.ctrl.errors.value).toEqual(errors);
    // The list can be strictly empty because the outbox has nothing to send either, so the own
    // entry makes no request of its own.
    expect(p.deps.http.requests).toEqual([]);
  });

  it('needs a lifecycle, and says so', async () => {
    const p = await phone(() => new HttpError(500), false);
    // The form is filled correctly because the field checks come before the network check; a bad
    // password would end in field errors instead.
    fill(p.ctrl, OLD, NEW);
    await p.ctrl.submit();
    expect(p.ctrl.message.value).toBe(PASSWORD_TEXT.offline);
    expect(p.deps.http.requests).toEqual([]);
  });

  it("shows the server's refusal on its field", async () => {
    const p = await phone(
      () =>
        new HttpError(
          400,
          JSON.stringify({ success: false, errors: { current: 'is not the password you sign in with' } }),
        ),
    );
    // A wrong but non-empty current password passes the phone's check, which only looks for an
    // empty field; the answer has to come from the server.
    fill(p.ctrl, 'not-it', NEW);
    await p.ctrl.submit();
    expect(p.ctrl.errors.value).toEqual({ current: 'is not the password you sign in with' });
    // The loader is taken away on a refused change too, not only after success.
    expect(p.deps.overlay.state.value.visible).toBe(false);
  });

  it('after the change this phone goes on with the new session, the new password offline and remembered', async () => {
    const p = await phone(() => jsonAnswer({ success: true, session: FRESH }));
    fill(p.ctrl, OLD, NEW);
    await p.ctrl.submit();
    expect(p.ctrl.message.value).toBe(PASSWORD_TEXT.changed);
    const [request] = p.deps.http.requests;
    expect(request?.url).toBe('https://dir.test/admin/services/me/password');
    // The request still carries the old session; the new one exists only once the answer has come.
    expect(request?.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(JSON.parse(request?.body ?? '')).toEqual({ current: OLD, next: NEW });
    expect(await p.deps.ownSession.current()).toEqual({ username: 'asha', token: FRESH });
    expect(await p.credentials.get(PASSWORD_ENTRY)).toBe(NEW);
    await settle();
    // `stored` is still the digest of the old password, as no refresh has replaced the directory.
    // The new password must pass all the same, and the old one must fail although its digest
    // matches the stored one.
    expect(await verifyOffline(p.deps, 'asha', NEW, [p.stored])).toBe(true);
    expect(await verifyOffline(p.deps, 'asha', OLD, [p.stored])).toBe(false);
    expect([p.ctrl.current.value, p.ctrl.next.value, p.ctrl.again.value]).toEqual(['', '', '']);
    // no password in the outbox's storage, nor in the persistent or run store
    const kept = JSON.stringify([
      ...p.outbox.values(),
      p.deps.persistent.keys().map((k) => p.deps.persistent.getItem(k)),
    ]);
    // The credential store is left out of `kept` on purpose: the remembered password belongs
    // there, as checked above.
    for (const password of [OLD, NEW]) expect(kept).not.toContain(password);
  });
});
