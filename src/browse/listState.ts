import { computed, signal } from '@preact/signals';
import type { SqlError } from '../platform/sql/types';
import type { Visit } from '../platform/ui/visit';
import { createInlineProfile, type InlineProfileDeps } from './inlineProfile';
import type { RowPage } from './listArea';
import type { MemberRow } from './member.model';
import { isMissingDirectory } from './noDirectory';

export type ListMode = 'list' | 'search' | 'profile';

export type ListStateDeps = InlineProfileDeps;

/**
 * The state every list screen shows: the two panes, the footer line, the mode and
 * title, and the inline profile pane. Pages are only ever appended.
 */
export function createListState(deps: ListStateDeps, visit: Visit) {
  /** which pane of the list area shows */
  const pane = signal<'list' | 'results'>('list');
  const footer = signal(true);
  const listPages = signal<readonly RowPage[]>([]);
  const results = signal<readonly MemberRow[]>([]);
  const noMember = signal(false);
  /** there is no directory on the phone to read: the list says so in place of rows, and no "Loading..." waits for it */
  const noDirectory = signal(false);
  const profile = createInlineProfile(deps, visit, () => {
    footer.value = false;
  });
  const mode = computed<ListMode>(() =>
    profile.profileOpen.value ? 'profile' : pane.value === 'results' ? 'search' : 'list',
  );
  const title = computed(() => (profile.profileOpen.value ? 'Details' : 'Member List'));

  let pageKeys = 0;
  /** page reads started and not yet answered */
  let pagesInFlight = 0;
  let pagesAnswered = 0;
  return {
    pane,
    footer,
    listPages,
    results,
    noMember,
    noDirectory,
    mode,
    title,
    ...profile,
    appendPage(rows: MemberRow[]) {
      listPages.value = [...listPages.value, { key: ++pageKeys, rows }];
    },
    emptyList() {
      listPages.value = [];
    },
    /** a page request shows the footer line, but never over the profile pane, nor where no directory can come */
    showFooter() {
      if (!profile.profileOpen.value && !noDirectory.value) footer.value = true;
    },
    /** a read that failed for want of a directory: nothing more will come, so the footer line goes */
    readFailed(error: SqlError) {
      if (!isMissingDirectory(error)) return;
      noDirectory.value = true;
      footer.value = false;
    },
    pageRequested() {
      pagesInFlight++;
    },
    pageAnswered() {
      pagesInFlight = Math.max(0, pagesInFlight - 1);
      pagesAnswered++;
    },
    /**
     * The end of the list pane came into view: the next page, unless the list
     * has not brought its first page yet, a page is still being read, or the
     * last page was empty (`lenKey` holds "0").
     */
    reachEnd(lenKey: string, next: () => void) {
      if (pagesAnswered === 0 || pagesInFlight > 0 || noDirectory.value) return;
      if (deps.persistent.getItem(lenKey) === '0') return;
      next();
    },
  };
}
