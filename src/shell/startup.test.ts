// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../platform/device/fake';
import { fakePush } from '../platform/push/fake';
import { createDeviceReadyGate } from './deviceReadyGate';
import { matchRoute, ROUTES } from './routes';
import { start } from './startup';
import { testDeps } from './testDeps';

describe('DeviceReadyGate', () => {
  it('queues calls until device-ready, then passes them straight through', () => {
    const device = fakeDevice();
    const gate = createDeviceReadyGate(device.ready);
    const fn = vi.fn((a: number, b: string) => `${a}${b}`);
    const wrapped = gate(fn);
    // Before device-ready the wrapper can only queue the call, so its caller gets undefined and
    // never the later result.
    expect(wrapped(1, 'a')).toBeUndefined();
    expect(wrapped(2, 'b')).toBeUndefined();
    expect(fn).not.toHaveBeenCalled();
    device.fireReady();
    // The queue is replayed in call order, with each call's own arguments.
    expect(fn.mock.calls).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    // Once ready, the call runs at once and its return value comes back; a function wrapped after
    // the signal behaves the same, as 21 giving 42 shows.
    expect(wrapped(3, 'c')).toBe('3c');
    const late = gate((x: number) => x * 2);
    expect(late(21)).toBe(42);
  });
});

describe('start-up', () => {
  it('publishes the overlay at once and runs the start-up step on device-ready', () => {
    const initializeDB = vi.fn();
    const device = fakeDevice({ statusBar: true, splash: true });
    const deps = testDeps({ device });
    start(deps, { initializeDB, insertUserDetail() {}, truncateDB() {} });
    // The overlay operations exist as soon as start returns, while the patterns wait for
    // startupStep.
    expect(typeof deps.scope.show).toBe('function');
    expect(deps.scope.PWD_REGEXP).toBeUndefined();
    expect(initializeDB).not.toHaveBeenCalled();
    device.fireReady();
    expect(deps.scope.url_prefix).toBe('https://dir.test');
    expect(deps.scope.PWD_REGEXP?.test('abc12!')).toBe(true);
    expect(initializeDB).toHaveBeenCalledTimes(1);
    // The splash is hidden last, after the database step. The list holds device calls only, so
    // initializeDB does not appear in it.
    expect(device.calls).toEqual(['statusBar.styleDefault', 'fullScreen:true', 'splash.hide']);
  });

  it('skips an absent status bar and splash silently', () => {
    const device = fakeDevice();
    const deps = testDeps({ device });
    start(deps, { initializeDB() {}, insertUserDetail() {}, truncateDB() {} });
    // The status bar and splash are reached through optional chaining; full screen is requested
    // either way.
    expect(() => device.fireReady()).not.toThrow();
    expect(device.calls).toEqual(['fullScreen:true']);
  });

  it('starts push registration on device-ready and creates the account push services without initialising them', () => {
    const device = fakeDevice({ startPage: true });
    const push = fakePush();
    const deps = testDeps({ device, push });
    const started = start(deps, { initializeDB() {}, insertUserDetail() {}, truncateDB() {} });
    // Calling start merely adds the listener; registration waits for the ready signal.
    expect(push.calls).toEqual([]);
    device.fireReady();
    expect(push.calls).toEqual(['register:123456789012']);
    // The plugin must receive the very function that start returned, not a wrapper around it.
    expect(push.options?.ecb).toBe(started.devicePush.onNotificationGCM);
    expect(device.calls).toContain('startPage.showReady:deviceready');
    expect(typeof started.pushProcessing.registerID).toBe('function');
    // The missing log line is taken as the sign that initialize was not called.
    expect(deps.log.lines).not.toContain('NOTIFY  initializing');
  });

  it('derives the service prefix from the base address', () => {
    const deps = testDeps();
    expect(deps.settings.club_url_prefix).toBe('https://dir.test/admin/services/');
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
    // Only the state and the listed params are compared, so a route's other fields can change
    // without touching this table.
    expect(matchRoute(path)).toMatchObject({ route: { state }, params });
  });

  // The last two cases are an empty member ID and a broken percent sequence: %E0 alone is not
  // valid UTF-8, and decodeURIComponent throws on it, yet the result has to be undefined and not
  // an exception.
  it.each(['/', '', '/app', '/app/settings', '/member', '/app/memberdetails/', '/app/memberdetails/%E0'])(
    '%j matches no route',
    (path) => {
      expect(matchRoute(path)).toBeUndefined();
    },
  );

  it('guards exactly the screens that need a sign-in', () => {
    // The comparison includes order, so the names must follow their order in ROUTES, and adding or
    // removing a guard means changing this list.
    expect(ROUTES.filter((r) => r.guard).map((r) => r.controller)).toEqual([
      'MemberCtrl',
      'InmemberCtrl',
      'CommCtrl',
      'DevlopCtrl',
      'EventCtrl',
    ]);
  });
});
