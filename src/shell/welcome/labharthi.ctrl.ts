import type { Deps } from '../deps';
import { P } from '../keys';

/** The landing screen. */
export function LabharthiCtrl(deps: Deps) {
  function check_login() {
    if (deps.persistent.getItem(P.set_remember) === '1') {
      // a remembered sign-in: straight to the directory already on the phone, no server call
      deps.session.checkLogin = true;
      deps.router.go('/app/member');
    } else {
      deps.router.go('/app/login');
    }
  }
  return {
    /** the window's inner height less the 50 px of the "Go" bar, full width */
    pictureStyle: { width: '100%', height: 'calc(100dvh - 50px)' },
    check_login,
  };
}
