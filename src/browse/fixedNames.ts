import type { PagedList } from './pagedList.ctrl';

/**
 * The names by which the member list (by name) and the grouped lists call the
 * paged list's operations, as the directory has always called them: the search
 * box's value, a page request, touch paging, the search and the search 400 ms
 * after a key release.
 */
const FIXED_NAMES = {
  query: { memberList: 'msearch', groupedList: 'query' },
  requestPage: { memberList: 'memb', groupedList: 'comp' },
  touched: { memberList: 'member_touch', groupedList: 'company_touch' },
  search: { memberList: 'searchmember', groupedList: 'searchmember_company' },
  searchLater: { memberList: 'searchmember1', groupedList: 'searchmember_company1' },
} as const;

type Operation = keyof typeof FIXED_NAMES;
type ListKind = 'memberList' | 'groupedList';

export type UnderFixedNames<K extends ListKind> = PagedList & {
  readonly [O in Operation as (typeof FIXED_NAMES)[O][K]]: PagedList[O];
};

/** The paged list with each operation under its fixed name too (the same function, not a copy). */
export function underFixedNames<K extends ListKind>(list: PagedList, kind: K): UnderFixedNames<K> {
  const named: Record<string, unknown> = {};
  for (const operation of Object.keys(FIXED_NAMES) as Operation[])
    named[FIXED_NAMES[operation][kind]] = list[operation];
  return { ...list, ...named } as UnderFixedNames<K>;
}
