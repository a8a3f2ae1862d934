/*
 * Shows the profile of the member named in the route under a bar whose "Back" goes to the
 * controller.
 */
import { useMemo } from 'preact/hooks';
import { NavBar } from '../shell/NavBar';
import type { ScreenView } from '../shell/screen';
import { InmemberCtrl } from './memberDetails.ctrl';
import { ProfileView } from './profile.view';
import './browse.css';

const MemberDetails: ScreenView = ({ deps, visit, params }) => {
  // Creating the controller starts the fetch, so it is kept until deps, visit or member id
  // changes.
  const ctrl = useMemo(() => InmemberCtrl(deps, visit, params.memID ?? ''), [deps, visit, params.memID]);
  return (
    <>
      <NavBar deps={deps} title="Details" left="back" onBack={ctrl.goBack} />
      <section class="content browse-content profile-mode" aria-label={ctrl.title.value}>
        <ProfileView page={ctrl.profilePage} />
      </section>
    </>
  );
};

export default MemberDetails;
