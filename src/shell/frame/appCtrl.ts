import type { Deps } from '../deps';

/** The shell controller, built once per run. */
export function createAppCtrl(deps: Deps) {
  return {
    toggleCategories: () => deps.menu.toggle(),
  };
}
