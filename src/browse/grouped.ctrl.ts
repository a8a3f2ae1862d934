import type { Visit } from '../platform/ui/visit';
import { underFixedNames } from './fixedNames';
import type { ListVariant } from './list.variants';
import { PagedListCtrl, type PagedListDeps } from './pagedList.ctrl';

/**
 * One grouped member list (by company, native, patti, sangh or family member),
 * as its variant says. The operations keep one set of names on all five
 * screens; these screens make no sign-in check of their own.
 */
export function GroupedCtrl(deps: PagedListDeps, visit: Visit, variant: ListVariant) {
  return underFixedNames(PagedListCtrl(deps, visit, variant), 'groupedList');
}

export type GroupedController = ReturnType<typeof GroupedCtrl>;
