import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { NotificationOfferView } from '../../../push/offer.view';
import type { AppDeps } from '../appDeps';
import { createAppCtrl } from './appCtrl';
import { focusScreen } from './focus';
import { SideMenu } from './menu';
import { Outlet } from './Outlet';

export const INSECURE_PAGE_LINE = 'This page is not served securely: offline use and Remember Me are off.';

/** How far a finger must travel sideways before the pane follows it. */
const SWIPE_PX = 60;
/** Only a drag that starts this close to the left edge opens the menu. */
const EDGE_PX = 28;

/** The shell "app": side menu on the left, content pane with the routed screens. */
export function Frame({ deps }: { deps: AppDeps }) {
  const ctrl = useMemo(() => createAppCtrl(deps), [deps]);
  useEffect(() => ctrl.dispose, [ctrl]);
  const open = deps.menu.open.value && !ctrl.menuLocked.value;
  const drag = useRef<{ x: number; y: number } | null>(null);
  // the busy overlay and a pop-up take all input, the keyboard's too, as they take all touches
  const covered = deps.overlay.state.value.visible || deps.popups.current.value !== null;
  const shellRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const shell = shellRef.current;
    if (!covered || !shell) return;
    const doc = shell.ownerDocument;
    const active = doc.activeElement;
    const saved = active instanceof HTMLElement && shell.contains(active) ? active : null;
    // uncovered: focus goes back where it was, or to the screen shown if that is gone meanwhile
    return () => {
      // the overlay's or pop-up's own box may still hold focus for the moment; the shell takes it back
      const now = doc.activeElement;
      if (now && shell.contains(now)) return;
      if (saved?.isConnected) saved.focus({ preventScroll: true });
      if (doc.activeElement === saved && saved) return;
      const screen = shell.querySelector<HTMLElement>('.menu-content .screen');
      if (screen) focusScreen(screen);
    };
  }, [covered]);

  function onTouchStart(e: TouchEvent) {
    const touch = e.touches[0];
    drag.current = touch && (open || touch.clientX <= EDGE_PX) ? { x: touch.clientX, y: touch.clientY } : null;
  }
  function onTouchMove(e: TouchEvent) {
    const touch = e.touches[0];
    const from = drag.current;
    if (!touch || !from) return;
    const dx = touch.clientX - from.x;
    if (Math.abs(touch.clientY - from.y) > Math.abs(dx)) return;
    if ((!open && dx > SWIPE_PX) || (open && dx < -SWIPE_PX)) {
      drag.current = null;
      ctrl.toggleCategories();
    }
  }

  return (
    <div
      class={`shell${open ? ' menu-open' : ''}${ctrl.menuLocked.value ? ' pane-held' : ''}`}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      inert={covered}
      ref={shellRef}
    >
      <SideMenu deps={deps} ctrl={ctrl} open={open} />
      {/* while the menu is open the screen behind it is out of reach, as behind a dialog */}
      <div class="content-pane" inert={open} aria-hidden={open || undefined}>
        {/* without a secure context there is no service worker and no sealing key */}
        {!deps.device.secureContext && <p class="insecure-page">{INSECURE_PAGE_LINE}</p>}
        <Outlet deps={deps} />
        {deps.notificationOffer && <NotificationOfferView offer={deps.notificationOffer} />}
      </div>
      {/* pointer-only: the menu has its own labelled close buttons */}
      {open && (
        <button type="button" class="menu-scrim" aria-hidden="true" tabIndex={-1} onClick={ctrl.toggleCategories} />
      )}
    </div>
  );
}
