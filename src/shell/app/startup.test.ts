// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createDirectoryStatus } from '../../directory_data/directoryStatus';
import { fakeDevice } from '../../platform/device/fake';
import { fakeHttp, jsonAnswer } from '../../platform/http/fake';
import { fakeLifecycle } from '../../platform/lifecycle/fake';
import { fakePush } from '../../platform/push/fake';
import type { PushEvent } from '../../platform/push/types';
import { nodeSqlPlatform } from '../../platform/sql/node';
import { mapBackend } from '../../platform/stores/fake';
import { DIRECTORY_UPDATED } from '../../shared/pushKinds';
import type { Deps } from '../deps';
import { P, PASSWORD_ENTRY } from '../keys';
import { testDeps } from '../testDeps';
import { createDeviceReadyGate } from './deviceReadyGate';
import { matchRoute, ROUTES } from './routes';
import { startApp } from './startup';
import { LabharthiCtrl } from './welcome/labharthi.ctrl';

/** The app assembled over fakes, as main.tsx assembles it over the web's parts. */
function started(overrides: Partial<Deps> = {}) {
  // Kept beside what startApp returns, so that a test can also read the fakes it started from,
  // such as the log.
  const parts = testDeps(overrides);
  return {
    parts,
    ...startApp(parts, {
      directoryStatus: createDirectoryStatus(mapBackend(), parts.log),
      ownEntryStore: mapBackend(),
    }),
  };
}

describe('DeviceReadyGate', () => {
  it('queues calls until device-ready, then passes them straight through', () => {
    const device = fakeDevice();
    const gate = createDeviceReadyGate(device.ready);
    const fn = vi.fn((a: number, b: string) => `${a}${b}`);
    const wrapped = gate(fn);
    // A queued call has no result yet, so the wrapper gives undefined and the caller can't rely on
    // a return value before device-ready.
    expect(wrapped(1, 'a')).toBeUndefined();
    expect(wrapped(2, 'b')).toBeUndefined();
    expect(fn).not.toHaveBeenCalled();
    device.fireReady();
    // Both waiting calls ran once, in the order they were made and with their own arguments.
    expect(fn.mock.calls).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    expect(wrapped(3, 'c')).toBe('3c');
    // A function wrapped after device-ready runs at once and returns its result, with no second
    // ready event needed.
    const late = gate((x: number) => x * 2);
    expect(late(21)).toBe(42);
  });
});

describe('start-up', () => {
  it('publishes the overlay at once and runs the start-up step, the saved-account store opened, on device-ready', async () => {
    const sql = await nodeSqlPlatform();
    const device = fakeDevice({ statusBar: true, splash: true });
    // Uses a real SQL engine under Node instead of a fake, with a name prefix that keeps this
    // database apart.
    const { deps } = started({ device, nativeDatabase: (name, ...rest) => sql.openDatabase(`start:${name}`, ...rest) });
    // The listener has to be in place before fireReady(), or an event sent during start-up could
    // be missed.
    const storeOpened = new Promise((resolve) => deps.scope.$on('db_query_completed', resolve));
    expect(typeof deps.scope.show).toBe('function');
    // The patterns reach the scope in the start-up step, so they are still absent here, while the
    // overlay's show() is already there.
    expect(deps.scope.PWD_REGEXP).toBeUndefined();
    device.fireReady();
    expect(deps.scope.url_prefix).toBe('https://dir.test');
    expect(deps.scope.PWD_REGEXP?.test('abc12!')).toBe(true);
    // Compares the whole list, so an extra device call or a changed order fails too.
    expect(device.calls).toEqual(['statusBar.styleDefault', 'fullScreen:true', 'splash.hide']);
    // The promise carries the event's argument, an empty object. It is awaited because the store
    // opens asynchronously.
    await expect(storeOpened).resolves.toEqual({});
  });

  it('skips an absent status bar and splash silently', () => {
    // With no options this fake has neither a status bar nor a splash, so full screen is the one
    // call left.
    const device = fakeDevice();
    started({ device });
    expect(() => device.fireReady()).not.toThrow();
    expect(device.calls).toEqual(['fullScreen:true']);
  });

  it('starts push registration on device-ready and creates the account push services without initialising them', () => {
    const device = fakeDevice({ startPage: true });
    const push = fakePush();
    const { parts, devicePush, pushProcessing } = started({ device, push });
    // Nothing may register before device-ready.
    expect(push.calls).toEqual([]);
    device.fireReady();
    expect(push.calls).toEqual(['register:123456789012']);
    // Checks for the very same function, so notifications land in the devicePush object that
    // startApp returned.
    expect(push.options?.ecb).toBe(devicePush.onNotificationGCM);
    expect(device.calls).toContain('startPage.showReady:deviceready');
    expect(typeof pushProcessing.registerID).toBe('function');
    // The service exists but its initialising step would have written this line to the log.
    expect(parts.log.lines).not.toContain('NOTIFY  initializing');
  });

  it('gives the screens one Utils, carrying the saved-account store and the web sign-on, shared with the community services', () => {
    const { deps } = started();
    // The same object, not a copy: whatever is added to one Utils is seen by screens and community
    // services alike.
    expect(deps.community.Utils).toBe(deps.utils);
    expect(typeof deps.utils.doSAMLAuthentication).toBe('function');
    expect(typeof deps.utils.truncateDB).toBe('function');
    // Object.keys keeps insertion order, so adding, removing or moving a service changes this
    // result.
    expect(Object.keys(deps.community)).toEqual([
      'Utils',
      'CommunityWallService',
      'CommunityDealService',
      'CommunityEventsService',
      'CommunityPostService',
      'CommunityExpertService',
      'CommunityProfileService',
      'UploadUtils',
      'GalleryUtils',
    ]);
  });

  it('derives the service prefix from the base address', () => {
    // Needs no started app: the prefix is already in the settings testDeps gives.
    const deps = testDeps();
    expect(deps.settings.club_url_prefix).toBe('https://dir.test/admin/services/');
  });
});

describe('the quiet refresh, as the app starts it', () => {
  /** An assembled app with a remembered sign-in and a stored version, whose server says unchanged. */
  async function remembered() {
    const push = fakePush();
    const device = fakeDevice({ media: true, startPage: true });
    const lifecycle = fakeLifecycle();
    const http = fakeHttp(() => jsonAnswer({ success: true, unchanged: true }));
    const status = mapBackend();
    // Stored before the app starts, so a refresh has a version to send along.
    await status.set('version', 'v1');
    const parts = testDeps({ push, device, http, lifecycle });
    const { deps } = startApp(parts, {
      directoryStatus: createDirectoryStatus(status, parts.log),
      ownEntryStore: mapBackend(),
    });
    // The remembered sign-in is complete before device-ready fires, so start-up code that looks
    // for it finds all three parts.
    deps.persistent.setItem(P.set_remember, '1');
    deps.persistent.setItem(P.username, 'asha');
    await deps.credentials.set(PASSWORD_ENTRY, 'secret-1');
    device.fireReady();
    // A function, not a list: it filters the requests again on each call, so polling sees new ones
    // arrive.
    const pulls = () => http.requests.filter((r) => r.url.endsWith('pull.php'));
    return { deps, http, timers: parts.timers, push, device, lifecycle, pulls };
  }

  // The extra fields replace whole top-level fields. A test that passes its own payload must give
  // the kind again.
  const directoryPush = (extra: Partial<PushEvent>): PushEvent => ({
    event: 'message',
    message: 'The member directory has been updated.',
    payload: { message: 'The member directory has been updated.', kind: DIRECTORY_UPDATED, spread: '30' },
    ...extra,
  });

  it('"Go" opens the stored list at once, and the refresh asks the server after it', async () => {
    const { deps, http, pulls } = await remembered();
    const routeWhenAsked: string[] = [];
    // Replaces the default answer with one that notes which screen was showing at the moment the
    // server was asked.
    http.respond(() => {
      routeWhenAsked.push(deps.router.path.value);
      return jsonAnswer({ success: true, unchanged: true });
    });
    LabharthiCtrl(deps).check_login();
    // Checked without awaiting anything, so the list has to open before any answer from the
    // server.
    expect(deps.router.path.value).toBe('/app/member');
    await expect.poll(() => pulls().length).toBe(1);
    // One entry, and it is the member list: the single request went out after the move, not before
    // it.
    expect(routeWhenAsked).toEqual(['/app/member']);
    expect(new URLSearchParams(pulls()[0]?.query).get('version')).toBe('v1');
  });

  it('a directory-updated push in the open app refreshes within its window, with no alert and no sound', async () => {
    const { deps, timers, push, device, pulls } = await remembered();
    push.emit(directoryPush({ foreground: true }));
    // The same kind of push event with plain content does raise an alert, as the next test shows.
    expect(deps.nativeAlert.current.value).toBeNull();
    expect(device.calls.filter((c) => c.startsWith('media'))).toEqual([]);
    // The push carries a spread of "30", so moving the clock by 30,000 ms reaches the end of its
    // window, whatever moment within it was picked.
    await timers.advance(30_000);
    await expect.poll(() => pulls().length).toBe(1);
  });

  it('a touch on its notification refreshes at once; a plain message still alerts and refreshes nothing', async () => {
    const { deps, timers, push, pulls } = await remembered();
    push.emit(directoryPush({ foreground: false, coldstart: true }));
    // Moves the clock by nothing: a refresh that waited for some part of the 30-second spread
    // would not have run yet.
    await timers.advance(0);
    await expect.poll(() => pulls().length).toBe(1);
    push.emit({ event: 'message', foreground: true, message: 'Meeting', payload: { message: 'Meeting' } });
    expect(deps.nativeAlert.current.value).not.toBeNull();
    // Goes well past the 30-second window, so a refresh wrongly planned by the plain message would
    // have shown up as a second pull.
    await timers.advance(60_000);
    expect(pulls()).toHaveLength(1);
  });

  it('the device online again refreshes', async () => {
    const { lifecycle, pulls } = await remembered();
    // Reports the device as online, with no push and no sign-in step involved.
    lifecycle.set(true);
    await expect.poll(() => pulls().length).toBe(1);
  });

  it('keeps the session a quiet refresh brings, and lets it go when an accepted answer has none', async () => {
    const { deps, http, lifecycle, pulls } = await remembered();
    const token = 'S'.repeat(43);
    // The answer is still "unchanged", so a session is taken over even when no new directory comes
    // with it.
    http.respond(() => jsonAnswer({ success: true, unchanged: true, session: token }));
    lifecycle.set(true);
    // The holder is the remembered user name. It is polled because the answer is handled
    // asynchronously.
    await expect.poll(() => deps.ownSession.holder.value).toBe('asha');
    expect(await deps.ownSession.current()).toEqual({ username: 'asha', token });
    // a server that gives no sessions shows no editing
    http.respond(() => jsonAnswer({ success: true, unchanged: true }));
    lifecycle.set(true);
    // Waits for the second pull first, so the null below comes after a request that really went
    // out.
    await expect.poll(() => pulls().length).toBe(2);
    await expect.poll(() => deps.ownSession.holder.value).toBeNull();
  });
});

describe('route table', () => {
  it.each([
    ['/app/member', 'app.member', {}],
    ['/app/memberdetails/17', 'app.memberdetails', { memID: '17' }],
    ['/app/committee', 'app.comm', {}],
    ['/app/login', 'app.lgin', {}],
    ['/app/my-comp', 'app.my-comp', {}],
  ])('%s is %s', (path, state, params) => {
    // Matches part of the result: the route's other fields, such as its guard and loader, aren't
    // compared.
    expect(matchRoute(path)).toMatchObject({ route: { state }, params });
  });

  // the last two are where a background push and a web sign-on without a user go: the fallback takes them
  it.each([
    '/',
    '',
    '/app',
    '/app/settings',
    '/member',
    '/app/memberdetails/',
    '/app/memberdetails/%E0',
    '/tab/featured',
    '/app/club',
  ])('%j matches no route', (path) => {
    // The less obvious rows: "/app/memberdetails/" has no text for its parameter, which needs at
    // least one character, and "%E0" is a broken escape that makes decodeURIComponent throw, which
    // counts as no match.
    expect(matchRoute(path)).toBeUndefined();
  });

  it('guards exactly the screens that need a sign-in', () => {
    // The states come in table order, so moving a guarded route in ROUTES fails this as surely as
    // changing its guard.
    expect(ROUTES.filter((r) => r.guard).map((r) => r.state)).toEqual([
      'app.member',
      'app.memberdetails',
      'app.comm',
      'app.devlopeby',
      'app.mydetails',
      'app.password',
      'app.event',
    ]);
  });
});
