import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Deps } from '../shell/deps';
import { NavBar } from '../shell/NavBar';
import { ListPane, ResultsPane, type RowPage } from './listArea';
import type { MemberRow } from './member.model';
import type { ProfilePage } from './profile';
import { ProfileView } from './profile.view';

/** What a list screen's controller gives its view (the member list and the grouped lists alike). */
export interface ListScreenState {
  title: ReadonlySignal<string>;
  profileOpen: ReadonlySignal<boolean>;
  opened: ReadonlySignal<string | null>;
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

/**
 * Back from the profile puts the focus on the row it was opened from, so that
 * a keyboard or screen reader goes on where it was. The scroll stays as the
 * profile left it.
 */
function useFocusReturn(ctrl: ListScreenState, area: { current: HTMLDivElement | null }) {
  const open = ctrl.profileOpen.value;
  const wasOpen = useRef(open);
  useEffect(() => {
    const closed = wasOpen.current && !open;
    wasOpen.current = open;
    const id = ctrl.opened.value;
    if (!closed || id === null || !area.current) return;
    const pane = area.current.querySelector(ctrl.pane.value === 'list' ? '.list-pane' : '.results-pane');
    const row = pane?.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"] .member-open`);
    row?.focus({ preventScroll: true });
  }, [open]);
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
  const area = useRef<HTMLDivElement>(null);
  useFocusReturn(ctrl, area);
  return (
    <>
      <NavBar deps={deps} title={ctrl.title.value} left={profile ? 'back' : 'menu'} onBack={ctrl.goBack} />
      <div class="browse-search" hidden={profile}>
        {search}
      </div>
      <section class={profile ? 'content browse-content profile-mode' : 'content browse-content list-mode'}>
        <div ref={area} class={rowClass ? `list-area ${rowClass}` : 'list-area'} hidden={profile}>
          {notice}
          <ListPane
            pages={ctrl.listPages}
            hidden={ctrl.pane.value !== 'list'}
            onPress={onPress}
            onEnd={onEnd}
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
