import { DIRECTORY_DB } from '../../../directory_data/directoryDb';
import type { Deps } from '../../deps';
import { P } from '../../keys';

/** The landing screen. */
export function LabharthiCtrl(deps: Pick<Deps, 'wasSetAside' | 'persistent' | 'session' | 'router'>) {
  // the stored directory was unreadable and has been set aside: only an online sign-in brings it back
  const unreadable = deps.wasSetAside?.(DIRECTORY_DB.name) === true;
  function check_login() {
    if (deps.persistent.getItem(P.set_remember) === '1' && !unreadable) {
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
    unreadable,
    check_login,
  };
}
