// @vitest-environment node
import { signal } from '@preact/signals';
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeHttp, jsonAnswer } from '../platform/http/fake';
import { HttpError, type HttpResponse } from '../platform/http/types';
import { fakeLifecycle } from '../platform/lifecycle/fake';
import { nodeSqlPlatform } from '../platform/sql/node';
import type { OpenDatabase } from '../platform/sql/types';
import { mapBackend } from '../platform/stores/fake';
import { settle } from '../platform/timers/fake';
import { P, PASSWORD_ENTRY } from '../shell/keys';
import { testDeps } from '../shell/testDeps';
import { createDirectoryStatus, notUpdatedText } from './directoryStatus';
import { downloadDirectory } from './download';
import { createDirectoryRefresh, FOREGROUND_AFTER_MS, SPREAD_LIMIT_MS, WITHDRAWN_PATH } from './refresh';

/**
 * Runs the background refresh against a real SQLite database, with the server, the clock and the
 * lifecycle events faked. Each test builds its own phone through `phone`, which downloads a first
 * directory and then empties the request log, so counts begin at zero. The first group calls
 * `run()` and checks the outcome together with what it leaves in storage, router and notice line;
 * the second fires foreground, online and push events and counts requests. Fake time moves only
 * when a test advances it, while work that finishes on its own is awaited with `expect.poll` or
 * `settle`.
 */
const BATCH =
  "INSERT INTO members_details (mem_id, fname, username, password) VALUES ('1', 'Asha', 'asha', 'secret-1')";

let openDatabase: OpenDatabase;
beforeAll(async () => {
  ({ openDatabase } = await nodeSqlPlatform());
});

/**
 * A phone with a directory of version v1 stored and, unless `remembered` is false, a remembered
 * sign-in; the server answers as `answer` says from then on.
 */
async function phone(options: { remembered?: boolean; random?: number } = {}) {
  // One SQL platform serves the whole file, so a random prefix on the database names keeps a phone
  // from opening the directory an earlier test stored.
  const prefix = `r${Math.random()}:`;
  const http = fakeHttp(() => jsonAnswer({ success: true, insert: BATCH, version: 'v1' }));
  const lifecycle = fakeLifecycle();
  const deps = testDeps({
    http,
    lifecycle,
    openDatabase: (name, ...rest) => openDatabase(prefix + name, ...rest),
    directoryChanges: signal(0),
    directoryStatus: createDirectoryStatus(mapBackend(), () => {}),
  });
  // Version v1 is stored by a real download, which also sets the time of the last check that the
  // foreground test relies on.
  await downloadDirectory(deps, 'asha', 'secret-1');
  // These are the three things `rememberedSignIn` reads; with one of them absent `run()` resolves
  // to null.
  if (options.remembered !== false) {
    deps.persistent.setItem(P.set_remember, '1');
    deps.persistent.setItem(P.username, 'asha');
    await deps.credentials.set(PASSWORD_ENTRY, 'secret-1');
  }
  deps.router.go('/app/member');
  // Drops the request of the download above, so `http.requests[0]` is the first one a refresh
  // sends.
  http.requests.length = 0;
  // A fixed random number makes the wait after a push exact: the spread times this number.
  const refresh = createDirectoryRefresh(deps, () => options.random ?? 0.5);
  const stop = refresh.listen();
  return { deps, http, lifecycle, refresh, stop };
}

/** Answers held back until the test lets them go, so a refresh can be seen while it runs. */
function heldAnswers(http: ReturnType<typeof fakeHttp>) {
  const waiting: Array<(answer: HttpResponse | HttpError) => void> = [];
  // Each request parks its resolver in order of arrival; calling `answers[0]` later answers the
  // first one.
  http.respond(() => new Promise((resolve) => waiting.push(resolve)));
  return waiting;
}

describe('the quiet refresh', () => {
  it('repeats the sign-in with the remembered user name, password and stored version, with no overlay', async () => {
    const { deps, http, refresh } = await phone();
    http.respond(() => jsonAnswer({ success: true, unchanged: true }));
    expect(await refresh.run()).toEqual({ kind: 'unchanged' });
    const query = new URLSearchParams(http.requests[0]?.query);
    expect(JSON.parse(query.get('mydata') as string)).toEqual({ username: 'asha', password: 'secret-1' });
    expect(query.get('version')).toBe('v1');
    expect(deps.overlay.state.value.visible).toBe(false);
    // Nothing was rebuilt, so screens showing the directory need no redraw and the counter stays
    // put.
    expect(deps.directoryChanges?.value).toBe(0);
  });

  it.each([
    ['Remember Me unticked', (d: ReturnType<typeof testDeps>) => d.persistent.removeItem(P.set_remember)],
    ['no remembered password', (d: ReturnType<typeof testDeps>) => d.credentials.remove(PASSWORD_ENTRY)],
    ['no remembered user name', (d: ReturnType<typeof testDeps>) => d.persistent.removeItem(P.username)],
  ])('with %s asks nothing', async (_, forget) => {
    // The phone starts with a complete sign-in and `forget` removes one part, so each row proves
    // that this part alone stops the request.
    const { deps, http, refresh } = await phone();
    await forget(deps);
    expect(await refresh.run()).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('joins a refresh that is running, and tells while it runs', async () => {
    const { http, refresh } = await phone();
    const answers = heldAnswers(http);
    const first = refresh.run();
    const second = refresh.run();
    // The password is read asynchronously before `running` turns true and the request leaves;
    // checking `running` without this wait would still find false.
    await expect.poll(() => http.requests.length).toBe(1);
    expect(refresh.running.value).toBe(true);
    // Identity matters here: `run` hands out the stored promise itself, so a third caller gets the
    // very same object.
    expect(refresh.run()).toBe(first);
    answers[0]?.(jsonAnswer({ success: true, unchanged: true }));
    expect(await first).toEqual({ kind: 'unchanged' });
    expect(await second).toEqual({ kind: 'unchanged' });
    // `running` is reset in a `finally` before the shared promise settles, so it is already false
    // for whoever awaited it.
    expect(refresh.running.value).toBe(false);
  });

  it('redraws a screen of the directory once a new one committed', async () => {
    const { deps, http, refresh } = await phone();
    // `replace` changes only the capitalised first name; the user name 'asha' and its password
    // stay as they were.
    http.respond(() => jsonAnswer({ success: true, insert: BATCH.replace('Asha', 'Asha Devi'), version: 'v2' }));
    expect(await refresh.run()).toEqual({ kind: 'updated' });
    expect(deps.directoryChanges?.value).toBe(1);
    expect(await deps.directoryStatus.version()).toBe('v2');
  });

  it.each([
    ['the failed-sign-in limit', 'Too many failed sign-ins for this user name. Please try again in 15 minutes.'],
    ['a wrong password', 'Invalid username or password'],
  ])('after a refusal for %s keeps the directory and the sign-in, and says so in one line', async (_, msg) => {
    const { deps, http, refresh } = await phone();
    http.respond(() => jsonAnswer({ success: false, msg }));
    expect(await refresh.run()).toEqual({ kind: 'refused', msg });
    expect(deps.persistent.getItem(P.set_remember)).toBe('1');
    expect(await deps.credentials.get(PASSWORD_ENTRY)).toBe('secret-1');
    expect(await deps.directoryStatus.version()).toBe('v1');
    const notice = deps.directoryStatus.notUpdated.value;
    expect(notice).toEqual({ storedAt: deps.timers.now(), reason: msg });
    // The pattern leaves exactly one full stop: the limit message keeps its own, the
    // wrong-password message gains one. The date is that of the fake clock, which has not moved
    // since the directory was stored.
    expect(notUpdatedText(notice?.storedAt ?? null, notice?.reason)).toBe(
      `The directory could not be updated: ${msg.replace(/\.?$/, '.')} Showing the one stored on 15 Jan 2026.`,
    );
    expect(deps.router.path.value).toBe('/app/member');
  });

  it('says nothing when the server cannot be reached', async () => {
    const { deps, http, refresh } = await phone();
    // A failed request falls to the default branch of `afterwards`, which writes no notice, unlike
    // a refusal.
    http.respond(() => new HttpError(0));
    expect(await refresh.run()).toEqual({ kind: 'unreachable' });
    expect(deps.directoryStatus.notUpdated.value).toBeNull();
    expect(deps.router.path.value).toBe('/app/member');
  });

  it('withdrawn credentials end on the landing screen with the directory gone', async () => {
    const { deps, http, refresh } = await phone();
    http.respond(() => jsonAnswer({ success: false, revoked: true, msg: 'Withdrawn' }));
    expect(await refresh.run()).toEqual({ kind: 'revoked', msg: 'Withdrawn' });
    // `run` awaits `afterwards` before it resolves, so the navigation has already happened here.
    expect(deps.router.path.value).toBe(WITHDRAWN_PATH);
    expect(deps.directoryStatus.withdrawn.value).toBe(true);
    // With this flag gone, the next `run()` stops at the first check of `rememberedSignIn`.
    expect(deps.persistent.getItem(P.set_remember)).toBeNull();
    // nothing is left to refresh with
    expect(await refresh.run()).toBeNull();
  });
});

describe('what starts it', () => {
  it('the foreground only an hour after the last check; online again always', async () => {
    const { deps, http, lifecycle } = await phone();
    http.respond(() => jsonAnswer({ success: true, unchanged: true }));
    lifecycle.foreground();
    await settle();
    // the directory was stored (and so checked) a moment ago
    expect(http.requests).toHaveLength(0);
    // One second short of the hour, 3,599,000 ms, must not refresh; the further 1,000 ms below
    // reach exactly 3,600,000, which does, as the comparison is `>=`.
    await deps.timers.advance(FOREGROUND_AFTER_MS - 1000);
    lifecycle.foreground();
    await settle();
    expect(http.requests).toHaveLength(0);
    await deps.timers.advance(1000);
    lifecycle.foreground();
    await expect.poll(() => http.requests.length).toBe(1);
    // Waits for the check to be recorded, not just for the request: an online event during a
    // running refresh would join it and send no second request.
    await expect.poll(() => deps.directoryStatus.stored.value.checkedAt).toBe(deps.timers.now());
    lifecycle.foreground();
    await settle();
    expect(http.requests).toHaveLength(1);
    // Being online again skips the hour test, so a request goes out although the last check was
    // this very moment.
    lifecycle.set(true);
    await expect.poll(() => http.requests.length).toBe(2);
  });

  it('a push after a random part of its window, one refresh however many pushes, at once with no window', async () => {
    const { deps, http, refresh } = await phone({ random: 0.25 });
    http.respond(() => jsonAnswer({ success: true, unchanged: true }));
    // 30,000 × 0.25 gives a wait of 7,500 ms. The second push falls due at the same moment, and a
    // tie keeps the timer already set.
    refresh.afterPush(30_000);
    refresh.afterPush(30_000);
    await deps.timers.advance(7_499);
    expect(http.requests).toHaveLength(0);
    await deps.timers.advance(1);
    await expect.poll(() => http.requests.length).toBe(1);
    // Gives a second timer, had one been set, the chance to show up as an extra request.
    await settle();
    expect(http.requests).toHaveLength(1);

    refresh.afterPush(0);
    // Even a wait of zero goes through a timer, so the clock has to be advanced by 0 for it to
    // fire.
    await deps.timers.advance(0);
    await expect.poll(() => http.requests.length).toBe(2);

    // a touch on the notification while a push still waits: at once, and only once
    refresh.afterPush(30_000);
    // Due now rather than in 7,500 ms, so it clears the waiting timer and takes its place.
    refresh.afterPush(0);
    await deps.timers.advance(0);
    await expect.poll(() => http.requests.length).toBe(3);
    // Moves well past the 7,500 ms at which the replaced timer would have fired.
    await deps.timers.advance(30_000);
    await settle();
    expect(http.requests).toHaveLength(3);
  });

  it('a push asking for a window too long or no number waits at most the limit', async () => {
    const { deps, http, refresh } = await phone({ random: 0.999 });
    http.respond(() => jsonAnswer({ success: true, unchanged: true }));
    // An hour is cut to the limit of 300,000 ms, and × 0.999 gives 299,700 ms, just inside the
    // advance below.
    refresh.afterPush(3_600_000);
    await deps.timers.advance(SPREAD_LIMIT_MS);
    await expect.poll(() => http.requests.length).toBe(1);
    // NaN counts as a spread of 0. Left as it is, it would pass through `Math.min` and `Math.max`
    // and make the due time NaN too.
    refresh.afterPush(Number.NaN);
    await deps.timers.advance(0);
    await expect.poll(() => http.requests.length).toBe(2);
  });

  it('nothing once it stopped listening', async () => {
    const { http, lifecycle, stop } = await phone();
    stop();
    // Online is the event to try, since it has no hour test that could hide a listener still
    // attached.
    lifecycle.set(true);
    await settle();
    expect(http.requests).toHaveLength(0);
  });
});
