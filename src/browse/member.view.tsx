import { useMemo } from 'preact/hooks';
import { NavBar } from '../shell/frame/NavBar';
import type { ScreenView } from '../shell/screen';
import { ListPane, ResultsPane } from './listArea';
import { MemberCtrl } from './member.ctrl';
import { ProfileView } from './profile.view';
import './browse.css';

const Member: ScreenView = ({ deps, visit }) => {
  const ctrl = useMemo(() => MemberCtrl(deps, visit), [deps, visit]);
  const profile = ctrl.profileOpen.value;
  return (
    <>
      <NavBar deps={deps} title={ctrl.title.value} left={profile ? 'back' : 'menu'} onBack={ctrl.goBack} />
      <div class="browse-search" hidden={profile}>
        <input
          name="msearch"
          type="text"
          placeholder="Search Member"
          autoComplete="off"
          autoCapitalize="words"
          spellcheck={false}
          value={ctrl.msearch.value}
          onInput={(e) => {
            ctrl.msearch.value = e.currentTarget.value;
          }}
          onKeyUp={ctrl.searchmember1}
        />
      </div>
      <section class={profile ? 'content browse-content profile-mode' : 'content browse-content list-mode'}>
        <div class="list-area" hidden={profile}>
          <ListPane
            pages={ctrl.listPages}
            hidden={ctrl.pane.value !== 'list'}
            onPress={ctrl.member_touch}
            onOpen={ctrl.getmemberDetails}
            highlighted={ctrl.highlighted}
          />
          <ResultsPane
            rows={ctrl.results}
            noMember={ctrl.noMember}
            hidden={ctrl.pane.value !== 'results'}
            onOpen={ctrl.getmemberDetails}
            highlighted={ctrl.highlighted}
          />
        </div>
        {profile && <ProfileView page={ctrl.profilePage} />}
      </section>
      {ctrl.footer.value && <div class="browse-footer">Loading...</div>}
    </>
  );
};

export default Member;
