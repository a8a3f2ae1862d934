// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { P, PASSWORD_ENTRY, R } from '../../keys';
import { testDeps } from '../../testDeps';
import { createAppCtrl } from './appCtrl';

/** A signed-in run with every persistent key of the app in place. */
async function signedInRun(remembered: { username?: string; password?: string }) {
  const deps = testDeps();
  // A filler value under each key means that anything logout leaves behind shows up in keys()
  // later.
  for (const key of Object.values(P)) deps.persistent.setItem(key, `${key}-value`);
  // The filler user name must go, or the case without a user name would still have one.
  deps.persistent.removeItem(P.username);
  if (remembered.username !== undefined) deps.persistent.setItem(P.username, remembered.username);
  if (remembered.password !== undefined) await deps.credentials.set(PASSWORD_ENTRY, remembered.password);
  deps.run.setItem(R.clickcount_rem, '1');
  deps.session.checkLogin = true;
  Object.assign(deps.scope, {
    userId: 7,
    merchantUserId: 3,
    result_user: {},
    stateId: 1,
    countryId: 2,
    cityName: 'X',
    cityId: 1,
  });
  // The controller looks up truncateDB on deps.utils when logout runs, so this spy counts the real
  // calls.
  const truncateDB = vi.fn();
  deps.utils.truncateDB = truncateDB;
  const ctrl = createAppCtrl(deps);
  return { deps, ctrl, truncateDB };
}

describe('LogoutAPP', () => {
  it.each([
    { name: 'user name and password remembered', remembered: { username: 'asha', password: 's3cret!' }, keeps: true },
    { name: 'remembered password empty', remembered: { username: 'asha', password: '' }, keeps: false },
    { name: 'no remembered password', remembered: { username: 'asha' }, keeps: false },
    { name: 'password without a user name', remembered: { password: 's3cret!' }, keeps: false },
  ])('$name', async ({ remembered, keeps }) => {
    const { deps, ctrl } = await signedInRun(remembered);
    await ctrl.LogoutAPP();
    // Logout empties the whole store first and puts the user name back only if a non-empty
    // password was read. An empty password is falsy, so that row ends like the one with no
    // password: no keys left.
    expect(deps.persistent.keys()).toEqual(keeps ? [P.username] : []);
    if (keeps) expect(deps.persistent.getItem(P.username)).toBe('asha');
    // Without both halves of the remembered sign-in the stored password is removed too, and
    // reading it gives null.
    expect(await deps.credentials.get(PASSWORD_ENTRY)).toBe(keeps ? remembered.password : null);
    // the run store is not logout's to touch
    expect(deps.run.getItem(R.clickcount_rem)).toBe('1');
  });

  it('clears the sign-in state before it tells listeners, and navigates without waiting for the stores', async () => {
    const { deps, truncateDB } = await signedInRun({ username: 'asha', password: 's3cret!' });
    const seen: unknown[] = [];
    // The listener takes a snapshot at the moment of the event, so the order of steps inside
    // logout can be checked afterwards.
    deps.scope.$on('logoutEvent', (arg) =>
      seen.push({
        arg,
        checkLogin: deps.session.checkLogin,
        truncated: truncateDB.mock.calls.length,
        remember: deps.persistent.getItem(P.set_remember),
        path: deps.router.path.value,
      }),
    );
    deps.router.go('/app/company');
    // Deliberately not awaited: the expectations below run before any promise callback can, so
    // they see just the synchronous part of logout.
    deps.scope.LogoutAPP?.();

    // all of it happened synchronously, before the remembered password was read back
    expect(seen).toEqual([{ arg: deps.scope, checkLogin: false, truncated: 1, remember: null, path: '/app/company' }]);
    // The snapshot above still held the company screen, because the event goes out before the
    // router moves to the splash.
    expect(deps.router.path.value).toBe('/app/sponser');
    // The "in" test demands that the properties are deleted; setting them to undefined would fail
    // it.
    for (const name of ['userId', 'merchantUserId', 'result_user', 'stateId', 'countryId']) {
      expect(name in deps.scope).toBe(false);
    }
    // The city is put back to fixed defaults instead of being deleted, replacing the "X" and 1 set
    // up earlier.
    expect(deps.scope.cityName).toBe('Velmora');
    expect(deps.scope.cityId).toBe(11);
  });

  it('still leaves the store empty when the credential storage cannot be read', async () => {
    const { deps, ctrl } = await signedInRun({ username: 'asha', password: 's3cret!' });
    // Replaced after the set-up, which stored the password normally. The rejection is caught and
    // counts as no remembered password, so the user name isn't put back.
    deps.credentials.get = () => Promise.reject(new Error('locked'));
    await ctrl.LogoutAPP();
    expect(deps.persistent.keys()).toEqual([]);
    expect(deps.router.path.value).toBe('/app/sponser');
  });
});

describe('openInNativeBrowser', () => {
  it.each([
    ['https://club.example/page', 'https://club.example/page'],
    ['http://club.example', 'http://club.example'],
    ['club.example/page', 'http://club.example/page'],
    ['www.club.example', 'http://www.club.example'],
    // a scheme anywhere in the text counts
    ['go.example/?to=https://club.example', 'go.example/?to=https://club.example'],
    ['HTTPS://CLUB.EXAMPLE', 'http://HTTPS://CLUB.EXAMPLE'],
  ])('%s opens %s in the in-app browser with its address bar', (link, expected) => {
    const deps = testDeps();
    createAppCtrl(deps);
    deps.scope.openInNativeBrowser?.(link);
    expect(deps.browsers.opened).toEqual([
      { url: expected, target: '_blank', options: 'location=yes', external: false },
    ]);
  });

  it.each([[''], [undefined]])('does nothing for %j', (link) => {
    const deps = testDeps();
    createAppCtrl(deps);
    deps.scope.openInNativeBrowser?.(link);
    expect(deps.browsers.opened).toEqual([]);
  });
});

describe('menu hold', () => {
  it.each([
    { path: '/app/member', held: true, opens: false },
    { path: '/app/fammember', held: true, opens: false },
    { path: '/app/member', held: false, opens: true },
    // the hold counts on list screens only
    { path: '/app/mandal', held: true, opens: true },
    { path: '/app/committee', held: true, opens: true },
    // the splash keeps the menu covered with or without it
    { path: '/app/sponser', held: false, opens: false },
  ])('on $path with the hold $held the menu opens: $opens', ({ path, held, opens }) => {
    const deps = testDeps();
    const ctrl = createAppCtrl(deps);
    deps.router.go(path);
    // Creating the controller puts the hold on, so the rows without it have to release it after
    // that.
    if (!held) deps.menu.release();
    ctrl.toggleCategories();
    expect(deps.menu.open.value).toBe(opens);
    // Starts the second half from a shut menu, since toggling an open one would close it and prove
    // nothing.
    deps.menu.close();
    // the nav bar's own button goes straight to the menu state
    deps.menu.toggle();
    // On a locked screen toggle() does open the menu, but the lock effect runs synchronously and
    // has shut it again by this line. Both ways in therefore end with the same result.
    expect(deps.menu.open.value).toBe(opens);
    // Stops the two effects that listen to the menu and the router.
    ctrl.dispose();
  });

  it('starts held, and toggleCategories closes an open menu', () => {
    const deps = testDeps();
    const ctrl = createAppCtrl(deps);
    expect(deps.menu.held.value).toBe(true);
    // This path is neither the splash nor a list screen, so the menu opens here although the hold
    // is still on.
    deps.router.go('/app/labharthi');
    ctrl.toggleCategories();
    expect(deps.menu.open.value).toBe(true);
    ctrl.toggleCategories();
    expect(deps.menu.open.value).toBe(false);
    // a screen change from outside the menu shuts it too
    ctrl.toggleCategories();
    // The menu was opened again just above; the route effect sees a different path and closes it.
    deps.router.go('/app/mandal');
    expect(deps.menu.open.value).toBe(false);
  });

  it('a list screen lifting its hold lets the menu open again', () => {
    const deps = testDeps();
    const ctrl = createAppCtrl(deps);
    deps.router.go('/app/company');
    // The hold is already on from creation. One release() below lifts it all the same, so holds
    // don't add up.
    deps.menu.hold();
    ctrl.toggleCategories();
    expect(deps.menu.open.value).toBe(false);
    deps.menu.release();
    ctrl.toggleCategories();
    expect(deps.menu.open.value).toBe(true);
  });
});
