/*
 * Draws the side menu and acts on a choice in it. The router's path decides which entry is lit,
 * and the own session decides whether the member's own-edit entries appear. The menu stays mounted
 * while shut, hidden and inert, and the dialog hook takes over the keyboard while it is open. Each
 * choice closes the menu, then either moves the router or logs out through the shell controller.
 */
import { useRef } from 'preact/hooks';
import logoM from '../../../assets/logo_m.svg';
import { DirectoryFreshness } from '../../../directory_data/directoryFreshness';
import type { OwnSessionDeps } from '../../../directory_data/ownSession';
import type { Deps } from '../../deps';
import type { AppDeps } from '../appDeps';
import type { AppCtrl } from './appCtrl';
import { useDialogFocus } from './focus';
import { highlightedEntry, MENU_ENTRIES, type MenuEntry } from './menuEntries';
import './menu.css';

interface SideMenuProps {
  /**
   * The refresh and own-session parts are optional, so the menu can also be drawn without them.
   */
  deps: Pick<Deps, 'router' | 'scope' | 'menu' | 'timers'> &
    Pick<AppDeps, 'directoryStatus'> &
    Partial<Pick<AppDeps, 'directoryRefresh'>> &
    Partial<OwnSessionDeps>;
  ctrl: AppCtrl;
  open: boolean;
}

/** The side menu on the left: header, the entries, and the logo that closes it. */
export function SideMenu({ deps, ctrl, open }: SideMenuProps) {
  const current = highlightedEntry(deps.router.path.value);
  // The entry list is left out while a merchant user id is set. Logout deletes that id.
  const showEntries = deps.scope.merchantUserId === undefined || deps.scope.merchantUserId === null;
  // A missing ownSession counts the same as one with no holder: no session.
  const hasSession = (deps.ownSession?.holder.value ?? null) !== null;
  // An entry filtered out here can't be lit: at "/app/mydetails" without a session nothing is
  // marked current, and focus starts on the first entry.
  const entries = MENU_ENTRIES.filter((entry) => !entry.needsSession || hasSession);

  const navRef = useRef<HTMLElement>(null);
  // a dialog for the keyboard: focus starts on the entry of the screen shown, else the first entry,
  // and goes back to the Menu button
  useDialogFocus(navRef, open, {
    start: (nav) =>
      nav.querySelector<HTMLElement>('[aria-current="page"]') ?? nav.querySelector<HTMLElement>('.side-menu-entry'),
    onEscape: deps.menu.close,
    // Used when the element that had focus before the menu opened has left the page.
    fallback: () => document.querySelector<HTMLElement>('.content-pane .nav-bar button[aria-label="Menu"]'),
  });

  function choose(entry: MenuEntry, e: Event) {
    // Entries are links with a hash address. Without this the browser would follow the link as
    // well, and Logout would go to "#".
    e.preventDefault();
    // Needed even though a route change closes the menu: choosing the screen already shown changes
    // no path.
    deps.menu.close();
    // Logout is the entry without a path. It moves to the splash itself, and its promise isn't
    // awaited.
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
          {entries.map((entry) => {
            // Compared by identity, which works because both come from the same MENU_ENTRIES
            // objects.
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
      <DirectoryFreshness deps={deps} shown={open} />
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
