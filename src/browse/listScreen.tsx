import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { Deps } from '../shell/deps';
import { NavBar } from '../shell/frame/NavBar';
import { ListPane, ResultsPane, type RowPage } from './listArea';
import type { MemberRow } from './member.model';
import type { ProfilePage } from './profile';
import { ProfileView } from './profile.view';

/** What a list screen's controller gives its view (the member list and the grouped lists alike). */
export interface ListScreenState {
  title: ReadonlySignal<string>;
  profileOpen: ReadonlySignal<boolean>;
  pane: ReadonlySignal<'list' | 'results'>;
  footer: ReadonlySignal<boolean>;
  listPages: ReadonlySignal<readonly RowPage[]>;
  results: ReadonlySignal<readonly MemberRow[]>;
  noMember: ReadonlySignal<boolean>;
  highlighted: ReadonlySignal<string | null>;
  profilePage: ProfilePage;
  getmemberDetails(memId: string): void;
  goBack(): void;
}

/** Title bar, search bar, list area or profile pane, and the footer line of a list screen. */
export function ListScreen(props: {
  deps: Pick<Deps, 'menu'>;
  ctrl: ListScreenState;
  search: ComponentChildren;
  /** a line under the search bar */
  notice?: ComponentChildren;
  onPress(): void;
  rowClass?: string;
}) {
  const { deps, ctrl, search, notice, onPress, rowClass } = props;
  const profile = ctrl.profileOpen.value;
  return (
    <>
      <NavBar deps={deps} title={ctrl.title.value} left={profile ? 'back' : 'menu'} onBack={ctrl.goBack} />
      <div class="browse-search" hidden={profile}>
        {search}
        {notice}
      </div>
      <section class={profile ? 'content browse-content profile-mode' : 'content browse-content list-mode'}>
        <div class={rowClass ? `list-area ${rowClass}` : 'list-area'} hidden={profile}>
          <ListPane
            pages={ctrl.listPages}
            hidden={ctrl.pane.value !== 'list'}
            onPress={onPress}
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
}
