import { useEffect, useMemo, useRef } from 'preact/hooks';
import { NotificationOfferView } from '../../push/offer.view';
import type { Deps } from '../deps';
import { createAppCtrl } from './appCtrl';
import { SideMenu } from './menu';
import { Outlet } from './Outlet';

/** How far a finger must travel sideways before the pane follows it. */
const SWIPE_PX = 60;
/** Only a drag that starts this close to the left edge opens the menu. */
const EDGE_PX = 28;

/** The shell "app": side menu on the left, content pane with the routed screens. */
export function Frame({ deps }: { deps: Deps }) {
  const ctrl = useMemo(() => createAppCtrl(deps), [deps]);
  useEffect(() => ctrl.dispose, [ctrl]);
  const open = deps.menu.open.value && !ctrl.menuLocked.value;
  const drag = useRef<{ x: number; y: number } | null>(null);

  function onTouchStart(e: TouchEvent) {
    const t = e.touches[0];
    drag.current = t && (open || t.clientX <= EDGE_PX) ? { x: t.clientX, y: t.clientY } : null;
  }
  function onTouchMove(e: TouchEvent) {
    const t = e.touches[0];
    const from = drag.current;
    if (!t || !from) return;
    const dx = t.clientX - from.x;
    if (Math.abs(t.clientY - from.y) > Math.abs(dx)) return;
    if ((!open && dx > SWIPE_PX) || (open && dx < -SWIPE_PX)) {
      drag.current = null;
      ctrl.toggleCategories();
    }
  }

  return (
    <div class={`shell${open ? ' menu-open' : ''}${ctrl.menuLocked.value ? ' pane-held' : ''}`}>
      <SideMenu deps={deps} ctrl={ctrl} open={open} />
      <div class="content-pane" onTouchStart={onTouchStart} onTouchMove={onTouchMove}>
        {/* pointer-only: the footer logo is the menu's own close control */}
        {open && (
          <button type="button" class="menu-scrim" aria-hidden="true" tabIndex={-1} onClick={ctrl.toggleCategories} />
        )}
        <Outlet deps={deps} />
        {deps.notificationOffer && <NotificationOfferView offer={deps.notificationOffer} />}
      </div>
    </div>
  );
}
