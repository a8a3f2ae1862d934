import { LIST_READS, type ListReads } from '../directory_data/directoryReads';
import { P } from '../shell/keys';

export type GroupedState = 'app.company' | 'app.native' | 'app.patti' | 'app.sangh' | 'app.fammember';
export type ListState = 'app.member' | GroupedState;

export type SearchControl =
  | { kind: 'text'; placeholder: string }
  /** firstOption: the text of the first option, whose value is empty; label: the control's name for screen readers */
  | { kind: 'select'; firstOption: string; label: string };

type PersistentKey = (typeof P)[keyof typeof P];

/** Everything in which one paged list screen differs from the others. */
export interface ListVariant {
  /** the screen's controller, as log lines name it */
  controller: 'MemberCtrl' | 'CompanyCtrl' | 'NativeCtrl' | 'PattiCtrl' | 'SanghCtrl' | 'FammemberCtrl';
  reads: ListReads;
  control: SearchControl;
  /** result column shown as the row's heading line; none: the name alone */
  headingColumn?: 'cname' | 'native' | 'patti' | 'sangh';
  /** persistent keys each page writes: the number of its rows (touch paging stops at "0"), and its offset */
  pageCountKey: PersistentKey;
  pageOffsetKey: PersistentKey;
  /** class of the list area, for the variant's own row style */
  rowClass?: string;
  /**
   * When the side menu's hold lifts: as soon as a page is requested (the grouped
   * lists), or once the page's rows have arrived (the member list).
   */
  releaseMenu: 'page-requested' | 'rows-arrived';
  /**
   * When a search with a text shows the results pane: as the search starts (the
   * grouped lists), or once its rows have arrived, so that a failed search
   * leaves the panes as they were (the member list).
   */
  showResults: 'search-started' | 'rows-arrived';
  /** the member list removes the sign-in screen's mark as it opens; the grouped lists leave it to their 800 ms step */
  clearSignInMarkOnOpen: boolean;
}

/** The grouped lists' shared options. */
const GROUPED = {
  rowClass: 'rows-grouped',
  releaseMenu: 'page-requested',
  showResults: 'search-started',
  clearSignInMarkOnOpen: false,
} as const;

/** A grouped list by one column of the member, searched by a select control of that column's values. */
function byMemberColumn(
  controller: 'NativeCtrl' | 'PattiCtrl' | 'SanghCtrl',
  column: 'native' | 'patti' | 'sangh',
  label: string,
  pageCountKey: PersistentKey,
  pageOffsetKey: PersistentKey,
): ListVariant {
  const control: SearchControl = {
    kind: 'select',
    firstOption: `Select ${label} (All ${label})`,
    label: `Search by ${label}`,
  };
  return {
    ...GROUPED,
    controller,
    reads: LIST_READS[column],
    control,
    headingColumn: column,
    pageCountKey,
    pageOffsetKey,
  };
}

export const LIST_VARIANTS: Readonly<Record<ListState, ListVariant>> = {
  'app.member': {
    controller: 'MemberCtrl',
    reads: LIST_READS.firstName,
    control: { kind: 'text', placeholder: 'Search Member' },
    pageCountKey: P.mem_len,
    pageOffsetKey: P.mem_last_data,
    releaseMenu: 'rows-arrived',
    showResults: 'rows-arrived',
    clearSignInMarkOnOpen: true,
  },
  'app.company': {
    ...GROUPED,
    controller: 'CompanyCtrl',
    reads: LIST_READS.company,
    control: { kind: 'text', placeholder: 'Search Company' },
    headingColumn: 'cname',
    pageCountKey: P.comp_len,
    pageOffsetKey: P.comp_last_data,
  },
  'app.native': byMemberColumn('NativeCtrl', 'native', 'Native', P.native_len, P.native_last_data),
  'app.patti': byMemberColumn('PattiCtrl', 'patti', 'Patti', P.patti_len, P.patti_last_data),
  'app.sangh': byMemberColumn('SanghCtrl', 'sangh', 'Sangh', P.sangh_len, P.sangh_last_data),
  'app.fammember': {
    ...GROUPED,
    controller: 'FammemberCtrl',
    reads: LIST_READS.familyMember,
    control: { kind: 'text', placeholder: 'Search Family Member' },
    // shares the Patti screen's keys; its first page writes them anew
    pageCountKey: P.patti_len,
    pageOffsetKey: P.patti_last_data,
    rowClass: 'rows-family',
  },
};

/** The grouped list of a route's state, if it names one. */
export function groupedVariantOf(state: string): ListVariant | undefined {
  return state === 'app.member' ? undefined : (LIST_VARIANTS as Record<string, ListVariant>)[state];
}
