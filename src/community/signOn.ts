import type { InAppWindow } from '../platform/browser';
import type { PlatformParts } from '../shell/deps';
import { getParameterByName, type SignOnOps } from '../shell/utils';

/** What the sign-on uses: it is made before `Utils`, which carries it. */
export type SignOnDeps = Pick<
  PlatformParts,
  'browsers' | 'scope' | 'systemAlert' | 'timers' | 'router' | 'log' | 'settings'
>;

export const SUCCESS_MARK = 'mobileAuthSuccessHandler';
export const SIGN_OFF_OPTIONS = 'hidden=yes,clearcache=yes,clearsessioncache=yes';
/** No screen has this route, so it ends on the route fallback. */
export const AFTER_SIGN_ON = 'app/club';

/**
 * Whether a page's address is the sign-on's success page: the mark in the path of an
 * address on the community server's origin. A mark in the query, or on any other origin
 * (the app's own too, where any page may send the window), signs nobody in.
 */
export function isSuccessAddress(url: string, communityOrigin: string): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  return address.origin === communityOrigin && address.pathname.includes(SUCCESS_MARK);
}

/** The whole number the value's leading digits spell; 0 when it has none. */
function leadingWholeNumber(value: unknown): number {
  const digits = /^\d+/.exec(String(value));
  return digits ? Number(digits[0]) : 0;
}

/** Web sign-on and sign-off through the in-app browser; one window handle shared by both. */
export function createSignOn(deps: SignOnDeps): SignOnOps {
  const { browsers, scope, systemAlert, timers, router, log } = deps;
  const communityOrigin = new URL(deps.settings.url_prefix).origin;
  let handle: InAppWindow | undefined;
  const showError = (e: { message?: string }) => void systemAlert(`error: ${e.message ?? ''}`);

  /** Opens a watched window into the shared handle; a window that cannot open is told as a load error. */
  function open(url: string, options?: string): InAppWindow | undefined {
    handle = browsers.openWatched(url, options);
    if (!handle) showError({ message: 'the window could not be opened (are pop-ups blocked?)' });
    return handle;
  }

  return {
    doSAMLAuthentication(link) {
      const w = open(link);
      if (!w) return;
      let signedOn = false;
      // the listener hears this window alone, so another window's pages never count
      w.on('loadstart', ({ url }) => {
        if (signedOn || !isSuccessAddress(url, communityOrigin)) return;
        signedOn = true;
        const read = (name: string) => getParameterByName(name, url);
        const userId = leadingWholeNumber(read('user_id'));
        const email = read('email');
        scope.SAML_PARAMS = { fname: read('fname'), lname: read('lname'), email, user_id: userId };
        if (userId > 0) {
          if (scope.doLogin) scope.doLogin(email, undefined, userId);
          else log('web sign-on: no doLogin to sign the community user in');
        } else {
          timers.setTimeout(() => router.go(AFTER_SIGN_ON), 100);
        }
        handle?.close();
      });
      w.on('loaderror', showError);
    },
    destroySAMLSession() {
      const w = open(`${deps.settings.club_url_prefix}/action/logout`, SIGN_OFF_OPTIONS);
      if (!w) return;
      w.on('loadstart', ({ url }) => {
        if (url.includes('login')) handle?.close();
      });
      w.on('loaderror', showError);
    },
  };
}
