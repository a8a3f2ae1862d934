import { signal } from '@preact/signals';
import type { Visit } from '../platform/ui/visit';
import type { Deps } from '../shell/deps';
import { P, rowTapped } from '../shell/keys';
import { createProfilePage, type ProfilePageDeps } from './profile';

export type InlineProfileDeps = ProfilePageDeps & Pick<Deps, 'scrollToTop' | 'persistent' | 'run' | 'router'>;

export const OPEN_DELAY = 50;

/**
 * The profile pane of a list screen (the list by name and the grouped lists):
 * a tap lights the row's first line, 50 ms later the pane opens; "Back" closes it.
 * `hideFooter` runs when the pane opens, since the footer line would cover it.
 * While the pane shows, the system's Back closes it too, as the pane's own "Back" does.
 */
export function createInlineProfile(deps: InlineProfileDeps, visit: Visit, hideFooter: () => void) {
  const profileOpen = signal(false);
  /** the member whose row's first line shows the tap colour */
  const highlighted = signal<string | null>(null);
  const profilePage = createProfilePage(deps, visit);
  let releaseBack: (() => void) | null = null;

  function fetchuserprofile1() {
    deps.scrollToTop();
    const memId = deps.persistent.getItem(P.mem_details) ?? '';
    hideFooter();
    profileOpen.value = true;
    releaseBack ??= deps.router.holdBack(() => {
      releaseBack = null;
      profileOpen.value = false;
    });
    profilePage.open(memId);
  }

  function getmemberDetails(memId: string) {
    deps.overlay.show('Loading...');
    highlighted.value = memId;
    rowTapped.set(deps.run, true);
    deps.persistent.setItem(P.mem_details, memId);
    visit.setTimeout(() => {
      highlighted.value = null;
      fetchuserprofile1();
      hideFooter();
    }, OPEN_DELAY);
  }

  function goBack() {
    profileOpen.value = false;
    // the history entry of the pane goes with it
    const release = releaseBack;
    releaseBack = null;
    release?.();
  }

  return { profileOpen, highlighted, profilePage, fetchuserprofile1, getmemberDetails, goBack };
}
