import type { Visit } from '../platform/ui/visit';
import type { Deps } from '../shell/deps';
import { signInGuard } from '../shell/screen';
import { underFixedNames } from './fixedNames';
import { LIST_VARIANTS } from './list.variants';
import { PagedListCtrl, type PagedListDeps } from './pagedList.ctrl';

/** The member list by first name, with its search and its inline profile pane. */
export function MemberCtrl(deps: PagedListDeps & Pick<Deps, 'session' | 'router'>, visit: Visit) {
  // the last argument is the screen's own sign-in guard
  const list = PagedListCtrl(deps, visit, LIST_VARIANTS['app.member'], () => signInGuard(deps));
  return underFixedNames(list, 'memberList');
}

export type MemberController = ReturnType<typeof MemberCtrl>;
