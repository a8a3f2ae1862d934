import { useMemo } from 'preact/hooks';
import type { Deps } from '../deps';
import { createAppCtrl } from './appCtrl';
import { Outlet } from './Outlet';

/** The shell "app": side menu on the left, content pane with the routed screens. */
export function Frame({ deps }: { deps: Deps }) {
  const ctrl = useMemo(() => createAppCtrl(deps), [deps]);
  const open = deps.menu.open.value;
  return (
    <div class={`shell${open ? ' menu-open' : ''}`}>
      <nav class="side-menu" aria-label="Directory Menu" aria-hidden={!open}>
        <header class="side-menu-header">Directory Menu</header>
      </nav>
      <div class="content-pane">
        {open && <button type="button" class="menu-scrim" aria-label="Close menu" onClick={ctrl.toggleCategories} />}
        <Outlet deps={deps} />
      </div>
    </div>
  );
}
