import { computed, effect } from '@preact/signals';
import type { Deps } from '../../deps';
import { P, PASSWORD_ENTRY } from '../../keys';

/** The screens whose menu hold counts: the member list and the five grouped lists. */
export const LIST_PATHS: ReadonlySet<string> = new Set([
  '/app/member',
  '/app/company',
  '/app/native',
  '/app/patti',
  '/app/sangh',
  '/app/fammember',
]);

export const SPLASH_PATH = '/app/sponser';

/** Puts "http://" in front of an address that names no scheme of the web. */
export function withWebScheme(link: string): string {
  return link.includes('http://') || link.includes('https://') ? link : `http://${link}`;
}

/** What the shell controller uses. */
export type AppCtrlDeps = Pick<
  Deps,
  'menu' | 'router' | 'scope' | 'session' | 'persistent' | 'credentials' | 'utils' | 'browsers' | 'log'
>;

/** The shell controller, built once per run. */
export function createAppCtrl(deps: AppCtrlDeps) {
  const { menu, router, scope } = deps;

  // the pane starts held; the hold only bites while a list screen shows
  menu.hold();

  /** the splash always keeps the menu covered; a list screen while its hold is on */
  const menuLocked = computed(() => {
    const path = router.path.value;
    return path === SPLASH_PATH || (menu.held.value && LIST_PATHS.has(path));
  });

  // the nav bar's menu button opens the menu directly, so a locked pane shuts it again at once
  const stopLock = effect(() => {
    if (menuLocked.value && menu.open.value) menu.close();
  });

  // a screen change from anywhere (a typed address, the back key) leaves the menu shut
  let shownPath = router.path.peek();
  const stopRouteClose = effect(() => {
    const path = router.path.value;
    if (path !== shownPath) {
      shownPath = path;
      menu.close();
    }
  });

  function toggleCategories() {
    if (menu.open.value) menu.close();
    else if (!menuLocked.value) menu.toggle();
  }

  function forgetSignIn(): Promise<void> {
    const username = deps.persistent.getItem(P.username);
    // the remembered password sits behind an async read: clear now, put the user name back once it is known
    const password = username === null ? Promise.resolve(null) : deps.credentials.get(PASSWORD_ENTRY);
    deps.persistent.clear();
    return password
      .catch(() => null)
      .then((remembered) => {
        if (username !== null && remembered) {
          if (deps.persistent.getItem(P.username) === null) deps.persistent.setItem(P.username, username);
          return;
        }
        return deps.credentials.remove(PASSWORD_ENTRY);
      })
      .catch(() => deps.log('logout: the remembered password could not be removed'));
  }

  /** The returned promise settles once the remembered sign-in is sorted out; nothing has to wait for it. */
  function LogoutAPP(): Promise<void> {
    const remembered = forgetSignIn();
    deps.session.checkLogin = false;
    deps.utils.truncateDB();
    delete scope.userId;
    delete scope.merchantUserId;
    delete scope.result_user;
    delete scope.stateId;
    delete scope.countryId;
    scope.cityName = 'Velmora';
    scope.cityId = 11;
    scope.$emit('logoutEvent', scope);
    router.go(SPLASH_PATH);
    return remembered;
  }

  function openInNativeBrowser(link?: string) {
    if (!link) return;
    deps.browsers.openInApp(withWebScheme(link), '_blank', 'location=yes');
  }

  scope.LogoutAPP = LogoutAPP;
  scope.openInNativeBrowser = openInNativeBrowser;

  return {
    menuLocked,
    toggleCategories,
    LogoutAPP,
    openInNativeBrowser,
    dispose: () => {
      stopLock();
      stopRouteClose();
    },
  };
}

export type AppCtrl = ReturnType<typeof createAppCtrl>;
