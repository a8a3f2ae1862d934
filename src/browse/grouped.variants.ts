import { P } from '../shell/keys';
import { PAGE_SIZE } from './member.ctrl';
import { MEMBER_COLUMNS } from './member.model';

export type GroupedState = 'app.company' | 'app.native' | 'app.patti' | 'app.sangh' | 'app.fammember';

export type SearchControl =
  | { kind: 'text'; placeholder: string }
  /** firstOption: the text of the first option, whose value is empty; label: the control's name for screen readers */
  | { kind: 'select'; firstOption: string; label: string };

type PagingKey = (typeof P)[keyof typeof P];

/** Everything in which one grouped list screen differs from the others. */
export interface Variant {
  controller: 'CompanyCtrl' | 'NativeCtrl' | 'PattiCtrl' | 'SanghCtrl' | 'FammemberCtrl';
  state: GroupedState;
  route: string;
  control: SearchControl;
  /** the column whose distinct values fill a select control's options */
  optionColumn?: 'native' | 'patti' | 'sangh';
  optionSql?: string;
  /** one bound parameter: the offset */
  pageSql: string;
  /** one bound parameter: the LIKE pattern */
  searchSql: string;
  /** result column shown as the row's heading line; none: the name alone */
  headingColumn?: 'cname' | 'native' | 'patti' | 'sangh';
  lenKey: PagingKey;
  lastDataKey: PagingKey;
  /** class of the list area, for the variant's own row style */
  rowClass: string;
}

// the member's columns, qualified: the joined tables have fname, phone and mem_id too
const M = MEMBER_COLUMNS.split(', ')
  .map((c) => `m.${c}`)
  .join(', ');
const PAGE = `LIMIT ${PAGE_SIZE} OFFSET ?`;

// One row per member; of several office addresses the first company name in
// order is the one shown and sorted by. rowid breaks ties so paging is stable.
const COMPANY_FROM = `FROM members_details m JOIN address a ON a.mem_id = m.mem_id WHERE a.type = 'O'`;
const COMPANY_TAIL = 'GROUP BY a.mem_id ORDER BY cname ASC, MIN(m.rowid) ASC';

function byColumn(column: 'native' | 'patti' | 'sangh', label: string, lenKey: PagingKey, lastDataKey: PagingKey) {
  const order = `ORDER BY m.${column} ASC, m.fname ASC, m.mname ASC, m.lname ASC, m.rowid ASC`;
  return {
    control: { kind: 'select', firstOption: `Select ${label} (All ${label})`, label: `Search by ${label}` },
    optionColumn: column,
    optionSql: `SELECT DISTINCT ${column} AS value FROM members_details ORDER BY ${column} ASC`,
    pageSql: `SELECT ${M}, m.${column} FROM members_details m ${order} ${PAGE}`,
    searchSql: `SELECT ${M}, m.${column} FROM members_details m WHERE m.${column} LIKE ? ${order}`,
    headingColumn: column,
    lenKey,
    lastDataKey,
    rowClass: 'rows-grouped',
  } as const;
}

const NAME_ORDER = 'm.fname ASC, m.mname ASC, m.lname ASC, m.rowid ASC';

export const VARIANTS: Readonly<Record<GroupedState, Variant>> = {
  'app.company': {
    controller: 'CompanyCtrl',
    state: 'app.company',
    route: '/app/company',
    control: { kind: 'text', placeholder: 'Search Company' },
    pageSql: `SELECT ${M}, MIN(a.cname) AS cname ${COMPANY_FROM} ${COMPANY_TAIL} ${PAGE}`,
    searchSql: `SELECT ${M}, MIN(a.cname) AS cname ${COMPANY_FROM} AND a.cname LIKE ? ${COMPANY_TAIL}`,
    headingColumn: 'cname',
    lenKey: P.comp_len,
    lastDataKey: P.comp_last_data,
    rowClass: 'rows-grouped',
  },
  'app.native': {
    controller: 'NativeCtrl',
    state: 'app.native',
    route: '/app/native',
    ...byColumn('native', 'Native', P.native_len, P.native_last_data),
  },
  'app.patti': {
    controller: 'PattiCtrl',
    state: 'app.patti',
    route: '/app/patti',
    ...byColumn('patti', 'Patti', P.patti_len, P.patti_last_data),
  },
  'app.sangh': {
    controller: 'SanghCtrl',
    state: 'app.sangh',
    route: '/app/sangh',
    ...byColumn('sangh', 'Sangh', P.sangh_len, P.sangh_last_data),
  },
  'app.fammember': {
    controller: 'FammemberCtrl',
    state: 'app.fammember',
    route: '/app/fammember',
    control: { kind: 'text', placeholder: 'Search Family Member' },
    pageSql: `SELECT ${M} FROM members_details m WHERE EXISTS (SELECT 1 FROM family_members f WHERE f.mem_id = m.mem_id) ORDER BY ${NAME_ORDER} ${PAGE}`,
    // of several matching family members the first first name in order places the member
    searchSql: `SELECT ${M}, MIN(f.fname) AS kin FROM members_details m JOIN family_members f ON f.mem_id = m.mem_id WHERE f.fname LIKE ? GROUP BY m.rowid ORDER BY kin ASC, ${NAME_ORDER}`,
    // shares the Patti screen's keys; its first page writes them anew
    lenKey: P.patti_len,
    lastDataKey: P.patti_last_data,
    rowClass: 'rows-family',
  },
};

export function variantOf(state: string): Variant | undefined {
  return (VARIANTS as Record<string, Variant>)[state];
}
