/*
 * Drives web sign-on and sign-off through fake browser windows, timers, router and alerts. A test
 * opens a window through `signOn`, picks it from the fake's list, emits page loads on it, then
 * checks the login call, the stored parameters, the route and whether the window closed. `deps`
 * and `signOn` are rebuilt before each test, and time moves only through `deps.timers.advance`,
 * which makes the delay checks exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeInAppWindow } from '../platform/browser/fake';
import { testDeps } from '../shell/testDeps';
import { createSignOn } from '.';

let deps: ReturnType<typeof testDeps>;
let signOn: ReturnType<typeof createSignOn>;
/**
 * Its origin has to equal that of the test settings' `url_prefix`, since the success check
 * compares origins exactly.
 */
const SUCCESS = 'https://dir.test/saml/mobileAuthSuccessHandler';

beforeEach(() => {
  deps = testDeps();
  // Starts on a route other than the fallback, so that both a move and the lack of one can be
  // seen.
  deps.router.go('/app/labharthi');
  signOn = createSignOn(deps);
});

/**
 * Gives the window opened last at the moment of the call, so a test that opens a second one must
 * keep the first in a variable.
 */
const lastWindow = () => deps.browsers.watched.at(-1) as FakeInAppWindow;

describe('web sign-on', () => {
  it('opens the link with no options and signs in a positive user id at once', () => {
    const doLogin = vi.fn();
    deps.scope.doLogin = doLogin;
    signOn.doSAMLAuthentication('https://idp.test/start');
    const w = lastWindow();
    expect([w.url, w.options]).toEqual(['https://idp.test/start', undefined]);

    // Carries a positive user id but neither the mark nor the community origin, so the window has
    // to stay open.
    w.emit('loadstart', { url: 'https://idp.test/form?user_id=1' });
    expect(w.closed).toBe(false);

    w.emit('loadstart', { url: `${SUCCESS}?fname=Asha&lname=Rao%20K&email=asha%40club.test&user_id=42#done` });
    // The email arrives still percent-encoded, and the id as a number.
    expect(doLogin).toHaveBeenCalledWith('asha%40club.test', undefined, 42);
    expect(deps.scope.SAML_PARAMS).toEqual({ fname: 'Asha', lname: 'Rao%20K', email: 'asha%40club.test', user_id: 42 });
    expect(w.closed).toBe(true);
    // An empty timer list shows that the delayed route change, meant for ids of 0, was not
    // scheduled.
    expect(deps.timers.pending()).toBe(0);
  });

  // Three roads to id 0: a literal zero, a value with no leading digits and a missing parameter.
  it.each([
    ['0', `${SUCCESS}?email=a@b.c&user_id=0`],
    ['abc', `${SUCCESS}?email=a@b.c&user_id=abc`],
    ['none', `${SUCCESS}?email=a@b.c`],
  ])('a user id of %s closes the window at once and routes to the fallback 100 ms later', async (_, address) => {
    const doLogin = vi.fn();
    deps.scope.doLogin = doLogin;
    signOn.doSAMLAuthentication('https://idp.test/start');
    lastWindow().emit('loadstart', { url: address });
    expect(lastWindow().closed).toBe(true);
    expect(deps.scope.SAML_PARAMS?.user_id).toBe(0);
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms.
    await deps.timers.advance(99);
    expect(deps.router.path.value).toBe('/app/labharthi');
    await deps.timers.advance(1);
    expect(deps.router.path.value).toBe('/app/club');
    expect(doLogin).not.toHaveBeenCalled();
  });

  it('reads a user id from its leading digits', () => {
    const doLogin = vi.fn();
    deps.scope.doLogin = doLogin;
    signOn.doSAMLAuthentication('https://idp.test/start');
    lastWindow().emit('loadstart', { url: `${SUCCESS}?user_id=17x` });
    // `17x` yields 17. The address has no email, and a missing parameter reads as 0, hence the
    // first argument.
    expect(doLogin).toHaveBeenCalledWith(0, undefined, 17);
  });

  // The origin covers scheme, host and port together, and the mark counts only in the path; these
  // addresses miss at least one of the two or do not parse. They carry the positive id 42, so a
  // wrong match would show up as a login.
  it.each([
    ['the mark in the query of an app page', 'https://app.test/x?mobileAuthSuccessHandler=1&user_id=42&email=e'],
    ['the mark in the query on the community origin', 'https://dir.test/x?mobileAuthSuccessHandler=1&user_id=42'],
    ['the mark in the fragment', 'https://dir.test/x?user_id=42#/mobileAuthSuccessHandler'],
    ['the success path on another origin', 'https://evil.test/saml/mobileAuthSuccessHandler?user_id=42'],
    ['the success path on a look-alike host', 'https://dir.test.evil.test/mobileAuthSuccessHandler?user_id=42'],
    ['the success path over plain http', 'http://dir.test/saml/mobileAuthSuccessHandler?user_id=42'],
    ['the success path on another port', 'https://dir.test:8443/saml/mobileAuthSuccessHandler?user_id=42'],
    ['an address that does not parse', 'mobileAuthSuccessHandler?user_id=42'],
  ])('a forged success, %s, signs nobody in and leaves the window open', async (_, address) => {
    const doLogin = vi.fn();
    deps.scope.doLogin = doLogin;
    signOn.doSAMLAuthentication('https://idp.test/start');
    lastWindow().emit('loadstart', { url: address });
    // Runs well past the 100 ms delay, so a wrongly scheduled route change would have happened by
    // now.
    await deps.timers.advance(1000);
    expect(doLogin).not.toHaveBeenCalled();
    expect(deps.scope.SAML_PARAMS).toBeUndefined();
    expect(lastWindow().closed).toBe(false);
    expect(deps.router.path.value).toBe('/app/labharthi');
  });

  it('counts a success only in the sign-on window, once', () => {
    const doLogin = vi.fn();
    deps.scope.doLogin = doLogin;
    signOn.doSAMLAuthentication('https://idp.test/start');
    // Kept before the sign-off opens its own window, after which `lastWindow` would return that
    // one.
    const signOnWindow = lastWindow();
    // the sign-off's window has no watch for the mark
    signOn.destroySAMLSession();
    lastWindow().emit('loadstart', { url: `${SUCCESS}?user_id=7` });
    expect(doLogin).not.toHaveBeenCalled();

    signOnWindow.emit('loadstart', { url: `${SUCCESS}?email=a&user_id=42` });
    // The listener's own flag stops this second success; the first did not close this window,
    // because the shared handle already pointed at the sign-off's.
    signOnWindow.emit('loadstart', { url: `${SUCCESS}?email=b&user_id=43` });
    expect(doLogin.mock.calls).toEqual([['a', undefined, 42]]);
  });

  it('shows a load error and keeps the window open', () => {
    signOn.doSAMLAuthentication('https://idp.test/start');
    lastWindow().emit('loaderror', { url: 'https://idp.test/start', message: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(deps.systemAlert.texts).toEqual(['error: net::ERR_NAME_NOT_RESOLVED']);
    expect(lastWindow().closed).toBe(false);
  });

  it('a window the user closes leads nowhere', async () => {
    signOn.doSAMLAuthentication('https://idp.test/start');
    // The sign-on listens only for load starts and load errors, so closing triggers nothing.
    lastWindow().close();
    await deps.timers.advance(1000);
    expect(deps.router.path.value).toBe('/app/labharthi');
    expect(deps.scope.SAML_PARAMS).toBeUndefined();
  });

  it('says so when no window could be opened', () => {
    // Takes effect although `signOn` already exists, because the method is looked up on `browsers`
    // at each opening.
    deps.browsers.openWatched = () => undefined;
    signOn.doSAMLAuthentication('https://idp.test/start');
    expect(deps.systemAlert.texts).toEqual(['error: the window could not be opened (are pop-ups blocked?)']);
  });
});

describe('web sign-off', () => {
  it('opens the logout address hidden with the caches cleared, and closes on a login page', () => {
    signOn.destroySAMLSession();
    const w = lastWindow();
    // The double slash is expected: the configured prefix ends in a slash and the path added to it
    // begins with one.
    expect([w.url, w.options]).toEqual([
      'https://dir.test/admin/services//action/logout',
      'hidden=yes,clearcache=yes,clearsessioncache=yes',
    ]);
    // "logout" does not contain "login", so the first page leaves the window open.
    w.emit('loadstart', { url: 'https://dir.test/admin/services//action/logout' });
    expect(w.closed).toBe(false);
    w.emit('loaderror', { url: 'https://dir.test/x', message: 'timed out' });
    expect(deps.systemAlert.texts).toEqual(['error: timed out']);
    w.emit('loadstart', { url: 'https://dir.test/user/login' });
    expect(w.closed).toBe(true);
  });

  it('shares one window handle with the sign-on: a close acts on the window opened last', () => {
    signOn.doSAMLAuthentication('https://idp.test/start');
    const signOnWindow = lastWindow();
    signOn.destroySAMLSession();
    const signOffWindow = lastWindow();
    // An id of 0 still reaches the close, which acts on the shared handle. That now holds the
    // sign-off window, so the sign-on window stays open.
    signOnWindow.emit('loadstart', { url: `${SUCCESS}?user_id=0` });
    expect([signOnWindow.closed, signOffWindow.closed]).toEqual([false, true]);
  });
});
