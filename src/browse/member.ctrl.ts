import type { Visit } from '../platform/ui/visit';
import { underFixedNames } from './fixedNames';
import { LIST_VARIANTS } from './list.variants';
import { PagedListCtrl, type PagedListDeps } from './pagedList.ctrl';

/** The member list by first name, with its search and its inline profile pane. */
export function MemberCtrl(deps: PagedListDeps, visit: Visit) {
  const list = PagedListCtrl(deps, visit, LIST_VARIANTS['app.member']);
  return underFixedNames(list, 'memberList');
}

export type MemberController = ReturnType<typeof MemberCtrl>;
