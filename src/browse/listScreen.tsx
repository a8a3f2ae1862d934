import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import type { Deps } from '../shell/deps';
import { NavBar } from '../shell/NavBar';
import { ListPane, ResultsPane, type RowPage } from './listArea';
import type { MemberRow } from './member.model';
import { NoDirectoryLine } from './noDirectory';
import type { ProfilePage } from './profile';
import { ProfileView } from './profile.view';
import { TypicalHeight } from './virtualRows';

/** What a list screen's controller gives its view (the member list and the grouped lists alike). */
export interface ListScreenState {
  title: ReadonlySignal<string>;
  profileOpen: ReadonlySignal<boolean>;
  pane: ReadonlySignal<'list' | 'results'>;
  footer: ReadonlySignal<boolean>;
  listPages: ReadonlySignal<readonly RowPage[]>;
  results: ReadonlySignal<readonly MemberRow[]>;
  noMember: ReadonlySignal<boolean>;
  noDirectory: ReadonlySignal<boolean>;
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
  /** a line above the rows, such as a notice about the stored directory */
  notice?: ComponentChildren;
  onPress(): void;
  onEnd?(): void;
  rowClass?: string;
}) {
  const { deps, ctrl, search, notice, onPress, onEnd, rowClass } = props;
  const profile = ctrl.profileOpen.value;
  // the rows are drawn for where this element is scrolled; "Back" from a profile returns to the row's place and focus
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // both panes draw the same rows: a result's rows take the height the list's rows were measured at
  const [rowHeight] = useState(() => new TypicalHeight());
  return (
    <>
      <NavBar deps={deps} title={ctrl.title.value} left={profile ? 'back' : 'menu'} onBack={ctrl.goBack} />
      <div class="browse-search" hidden={profile}>
        {search}
      </div>
      <section
        ref={setScroller}
        class={profile ? 'content browse-content profile-mode' : 'content browse-content list-mode'}
      >
        <div class={rowClass ? `list-area ${rowClass}` : 'list-area'} hidden={profile}>
          {notice}
          {ctrl.noDirectory.value && <NoDirectoryLine />}
          <ListPane
            pages={ctrl.listPages}
            scroller={scroller}
            rowHeight={rowHeight}
            hidden={profile || ctrl.pane.value !== 'list'}
            onPress={onPress}
            onEnd={onEnd}
            onOpen={ctrl.getmemberDetails}
            highlighted={ctrl.highlighted}
          />
          <ResultsPane
            rows={ctrl.results}
            noMember={ctrl.noMember}
            scroller={scroller}
            rowHeight={rowHeight}
            hidden={profile || ctrl.pane.value !== 'results'}
            onOpen={ctrl.getmemberDetails}
            highlighted={ctrl.highlighted}
          />
        </div>
        {profile && <ProfileView page={ctrl.profilePage} focusOnShow />}
      </section>
      {/* never over the profile pane */}
      {ctrl.footer.value && !profile && (
        <div class="browse-footer" role="status">
          Loading...
        </div>
      )}
    </>
  );
}
