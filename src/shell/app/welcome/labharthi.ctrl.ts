import { DIRECTORY_DB } from '../../../directory_data/directoryDb';
import type { Deps } from '../../deps';
import { P } from '../../keys';
import type { AppDeps } from '../appDeps';

/** The landing screen. */
export function LabharthiCtrl(
  deps: Pick<Deps, 'wasSetAside' | 'persistent' | 'session' | 'router'> &
    Partial<Pick<AppDeps, 'directoryRefresh' | 'directoryStatus'>>,
) {
  // the stored directory was unreadable and has been set aside: only an online sign-in brings it back
  const unreadable = deps.wasSetAside?.(DIRECTORY_DB.name) === true;
  function check_login() {
    if (deps.persistent.getItem(P.set_remember) === '1' && !unreadable) {
      // a remembered sign-in: straight to the directory already on the phone, no server call
      deps.session.checkLogin = true;
      deps.router.go('/app/member');
      // the stored list opens at once; the refresh asks the server behind it
      void deps.directoryRefresh?.run();
    } else {
      deps.router.go('/app/login');
    }
  }
  return {
    /** the window's inner height less the 50 px of the "Go" bar, full width */
    pictureStyle: { width: '100%', height: 'calc(100dvh - 50px)' },
    unreadable,
    /** the association withdrew this phone's sign-in in this run: the directory is gone */
    withdrawn: deps.directoryStatus?.withdrawn,
    check_login,
  };
}
