import { useLayoutEffect, useRef } from 'preact/hooks';
import logoM from '../../assets/logo_m.svg';
import type { Deps } from '../deps';
import type { AppCtrl } from './appCtrl';
import { focusables, trapTab } from './focus';
import { highlightedEntry, MENU_ENTRIES, type MenuEntry } from './menuEntries';
import './menu.css';

interface SideMenuProps {
  deps: Deps;
  ctrl: AppCtrl;
  open: boolean;
}

/** The side menu on the left: header, the entries, and the logo that closes it. */
export function SideMenu({ deps, ctrl, open }: SideMenuProps) {
  const current = highlightedEntry(deps.router.path.value);
  const showEntries = deps.scope.merchantUserId === undefined || deps.scope.merchantUserId === null;

  const navRef = useRef<HTMLElement>(null);
  useMenuFocus(navRef, open, deps.menu.close);

  function choose(entry: MenuEntry, e: Event) {
    e.preventDefault();
    deps.menu.close();
    if (entry.path) deps.router.go(entry.path);
    else ctrl.LogoutAPP();
  }

  return (
    <nav class="side-menu" aria-label="Directory Menu" aria-hidden={!open} inert={!open} ref={navRef}>
      <header class="side-menu-header">
        <h2>Directory Menu</h2>
        <button type="button" class="side-menu-close" aria-label="Close menu" onClick={() => deps.menu.close()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
          </svg>
        </button>
      </header>
      {showEntries && (
        <ul class="side-menu-list">
          {MENU_ENTRIES.map((entry) => {
            const here = entry === current;
            return (
              <li key={`${entry.text} ${entry.small ?? ''}`}>
                <a
                  href={entry.path ? `#${entry.path}` : '#'}
                  role={entry.path ? undefined : 'button'}
                  class={`side-menu-entry${here ? ' is-current' : ''}`}
                  aria-current={here ? 'page' : undefined}
                  onClick={(e) => choose(entry, e)}
                >
                  <img src={entry.picture} alt="" width="26" height="26" />
                  <span class="side-menu-text">
                    {entry.text}
                    {entry.small && <small> ({entry.small})</small>}
                  </span>
                </a>
              </li>
            );
          })}
        </ul>
      )}
      <footer class="side-menu-footer">
        <button
          type="button"
          class="side-menu-logo"
          aria-label="Close menu (association logo)"
          onClick={() => deps.menu.close()}
        >
          <img src={logoM} alt="" width="70" height="70" />
        </button>
      </footer>
    </nav>
  );
}

/**
 * While the menu is open: focus moves into it (to the entry of the screen shown, else the first
 * entry), Tab stays inside, Escape closes it. On closing, focus goes back to where it was before
 * (the Menu button) when that is still on the page; a new screen takes focus to its own heading.
 */
function useMenuFocus(navRef: { current: HTMLElement | null }, open: boolean, close: () => void) {
  const opener = useRef<HTMLElement | null>(null);
  // a layout effect: it runs before the browser drops focus from the pane that just turned inert
  useLayoutEffect(() => {
    const nav = navRef.current;
    if (!open || !nav) return;
    const doc = nav.ownerDocument;
    opener.current = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const start =
      nav.querySelector<HTMLElement>('[aria-current="page"]') ??
      nav.querySelector<HTMLElement>('.side-menu-entry') ??
      focusables(nav)[0];
    start?.focus({ preventScroll: true });
    // the list scrolls on its own; nothing around it should move
    start?.scrollIntoView({ block: 'nearest' });

    function onKeyDown(e: KeyboardEvent) {
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
      } else if (nav) trapTab(e, nav);
    }
    doc.addEventListener('keydown', onKeyDown);
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
      const back = opener.current?.isConnected
        ? opener.current
        : doc.querySelector<HTMLElement>('.content-pane .nav-bar button[aria-label="Menu"]');
      opener.current = null;
      const active = doc.activeElement;
      const lost = !active || active === doc.body || nav.contains(active);
      if (lost && back) back.focus({ preventScroll: true });
    };
  }, [open, navRef, close]);
}
