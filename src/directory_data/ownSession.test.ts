// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeHttp, jsonAnswer } from '../platform/http/fake';
import { HttpError, type HttpResponse } from '../platform/http/types';
import { nodeSqlPlatform } from '../platform/sql/node';
import type { OpenDatabase } from '../platform/sql/types';
import { fakeCredentialStore, mapBackend } from '../platform/stores/fake';
import { settle } from '../platform/timers/fake';
import { createVisit } from '../platform/ui/visit';
import { testDeps } from '../shell/testDeps';
import { createDirectoryStatus } from './directoryStatus';
import { LginCtrl, OFFLINE_NO_MATCH } from './login.ctrl';
import { createOwnSession, keepNewPasswordDigest, NEW_PASSWORD_ENTRY, OWN_SESSION_ENTRY } from './ownSession';

/**
 * 44 characters of the base64url alphabet, inside the 43 to 128 that sessionOfAnswer accepts; a
 * shorter text would count as no session.
 */
const SESSION = 'c2Vzc2lvbi10b2tlbi1vZi10aGlydHktdHdvLWJ5dGVz';
/**
 * The values go into the SQL text unescaped, so a quote in one of them would break the statement.
 */
const member = (id: string, username: string, password: string) =>
  `INSERT INTO members_details (mem_id, fname, username, password) VALUES ('${id}', 'M${id}', '${username}', '${password}')`;
const batch = (ashaPassword: string) =>
  [member('1', 'asha', ashaPassword), member('2', 'ravi', 'ravi-pass-2')].join(';;');

let openDatabase: OpenDatabase;
beforeAll(async () => {
  ({ openDatabase } = await nodeSqlPlatform());
});

/**
 * Polls because a sign-in gives no promise to wait for. After 5000 ms the loop just ends, and the
 * last expect turns that into a failure instead of letting the test go on.
 */
async function until(check: () => boolean | Promise<boolean>) {
  const end = Date.now() + 5000;
  while (!(await check()) && Date.now() < end) await settle();
  expect(await check()).toBe(true);
}

/** One phone: its stores and database last across sign-ins; `answer` stands for the server. */
function phone() {
  let answer: () => HttpResponse | HttpError = () => new HttpError(0);
  // The SQL platform is shared by the whole file, so a random prefix on the database names keeps
  // one phone's directory apart from another's.
  const name = `own-${Math.random()}`;
  const credentials = fakeCredentialStore();
  const base = testDeps({
    http: fakeHttp(() => answer()),
    credentials,
    openDatabase: (db, ...rest) => openDatabase(`${name}:${db}`, ...rest),
    directoryStatus: createDirectoryStatus(mapBackend(), () => {}),
  });
  // The session needs the credentials and log of `base`, so it is made second and then added to
  // that same object.
  const deps = Object.assign(base, { ownSession: createOwnSession(base) });
  return {
    deps,
    credentials,
    // The fake calls `answer` anew for each request, so a server set here counts from the next
    // sign-in on, with stores and database untouched.
    server(next: () => HttpResponse | HttpError) {
      answer = next;
    },
    /** a sign-in on the sign-in screen; resolves once it is signed in or refused */
    async signIn(user: string, pass: string) {
      // An earlier sign-in leaves this true, and the wait below would then end before the new one
      // had an outcome.
      deps.session.checkLogin = false;
      const ctrl = LginCtrl(deps, createVisit(deps.timers));
      // Gives the controller's prefill time to finish before the fields are set, so that it cannot
      // write over them.
      await settle();
      ctrl.email.value = user;
      ctrl.password.value = pass;
      ctrl.getLogin();
      await until(() => deps.session.checkLogin || ctrl.message.value !== null);
      return deps.session.checkLogin ? 'signed in' : ctrl.message.value;
    },
  };
}

const accepted =
  (ashaPassword: string, extra: Record<string, unknown> = {}) =>
  () =>
    jsonAnswer({ success: true, insert: batch(ashaPassword), ...extra });

describe('the session of an accepted sign-in', () => {
  it('is sealed with its user name, never in the persistent or run store; an answer without one leaves none', async () => {
    const p = phone();
    p.server(accepted('asha-pass-1', { session: SESSION }));
    expect(await p.signIn('asha', 'asha-pass-1')).toBe('signed in');
    expect(p.deps.ownSession.holder.value).toBe('asha');
    // current() reads the credential storage again, so this shows that the token was stored and
    // not only that the holder signal was set.
    expect(await p.deps.ownSession.current()).toEqual({ username: 'asha', token: SESSION });
    const everywhere = JSON.stringify([
      ...p.credentials.backing.values(),
      ...p.deps.persistent.keys().map((k) => p.deps.persistent.getItem(k)),
      ...p.deps.run.keys().map((k) => p.deps.run.getItem(k)),
    ]);
    expect(everywhere).not.toContain(SESSION);
    // Without this, the check above would also pass if the session had not been stored at all.
    expect(p.credentials.backing.has(`entry:${OWN_SESSION_ENTRY}`)).toBe(true);

    // No field, a text of 5 characters and a number: sessionOfAnswer gives undefined for all
    // three.
    for (const session of [undefined, 'short', 42]) {
      // Each round first stores a good session, so the null at its end shows that the second
      // answer removed it.
      p.server(accepted('asha-pass-1', { session: SESSION }));
      await p.signIn('asha', 'asha-pass-1');
      p.server(accepted('asha-pass-1', session === undefined ? {} : { session }));
      await p.signIn('asha', 'asha-pass-1');
      expect(p.deps.ownSession.holder.value, String(session)).toBeNull();
    }
  });

  it('goes when another member signs in offline on this phone', async () => {
    const p = phone();
    p.server(accepted('asha-pass-1', { session: SESSION }));
    await p.signIn('asha', 'asha-pass-1');
    p.server(() => new HttpError(0));
    expect(await p.signIn('ravi', 'wrong-one')).toBe(OFFLINE_NO_MATCH);
    // verifyOffline drops the session only after a password has matched, so a failed try as ravi
    // costs asha nothing.
    expect(p.deps.ownSession.holder.value).toBe('asha');
    expect(await p.signIn('ravi', 'ravi-pass-2')).toBe('signed in');
    expect(p.deps.ownSession.holder.value).toBeNull();
    expect(await p.deps.ownSession.current()).toBeNull();
  });
});

describe('the offline check after a password change on this phone', () => {
  it('takes the new password and no longer the old one, until a refresh brings the server digest', async () => {
    const p = phone();
    p.server(accepted('asha-pass-1'));
    await p.signIn('asha', 'asha-pass-1');
    // what "Change password" keeps: a digest of the new password, beside the stored one it replaces
    const [digest] = await p.deps.digests.digestAll(['kite-orbit-42']);
    const [old] = await p.deps.digests.digestAll(['asha-pass-1']);
    // The last argument has to equal what the directory holds for asha. verifyOffline compares the
    // two lists, and with any other digest here it would take the directory as refreshed and go on
    // accepting the old password.
    await keepNewPasswordDigest(p.credentials, 'asha', digest as string, [old as string]);

    p.server(() => new HttpError(0));
    // The directory still holds the digest of the old password, but while it is unrefreshed
    // verifyOffline tries the kept digest alone.
    expect(await p.signIn('asha', 'asha-pass-1')).toBe(OFFLINE_NO_MATCH);
    expect(await p.signIn('asha', 'kite-orbit-42')).toBe('signed in');
    // another member's offline check is their own
    expect(await p.signIn('ravi', 'ravi-pass-2')).toBe('signed in');

    // a refresh brings the server's digest of the new password: the phone's own one has done its work
    p.server(accepted('kite-orbit-42'));
    await p.signIn('asha', 'kite-orbit-42');
    p.server(() => new HttpError(0));
    // The stored digest is now one that `replaces` does not list, so the check runs against the
    // directory, and a kept entry still there at this point is removed.
    expect(await p.signIn('asha', 'kite-orbit-42')).toBe('signed in');
    expect(p.credentials.backing.has(`entry:${NEW_PASSWORD_ENTRY}`)).toBe(false);
    // With the entry gone, the old password fails because the directory itself no longer has its
    // digest.
    expect(await p.signIn('asha', 'asha-pass-1')).toBe(OFFLINE_NO_MATCH);
  });
});
