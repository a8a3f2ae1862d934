import { computed } from '@preact/signals';
import { SPINNER } from '../platform/ui/overlay';
import type { Visit } from '../platform/ui/visit';
import type { Deps } from '../shell/deps';
import { createProfilePage } from './profile';

/** What the routed profile uses. */
export type MemberDetailsDeps = Pick<Deps, 'openDatabase' | 'overlay' | 'settings' | 'device' | 'log' | 'router'>;

/** The routed profile of the member in the address ("/app/memberdetails/:memID"). */
export function InmemberCtrl(deps: MemberDetailsDeps, visit: Visit, memID: string) {
  const profilePage = createProfilePage(deps, visit);
  const title = computed(() => profilePage.record.value.username);

  function fetchuserprofile() {
    profilePage.open(memID);
  }

  deps.overlay.show('Loading...');
  deps.overlay.show(`${SPINNER}Fetching Member Details`);
  visit.onEnd(() => deps.overlay.hide());
  fetchuserprofile();

  return {
    profilePage,
    title,
    fetchuserprofile,
    /** nothing routes here from inside the app, so "Back" is the browser's own back */
    goBack: () => deps.router.back(),
  };
}

export type MemberDetailsController = ReturnType<typeof InmemberCtrl>;
