import logoM from '../../assets/logo_m.svg';
import type { Deps } from '../deps';
import type { AppCtrl } from './appCtrl';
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

  function choose(entry: MenuEntry, e: Event) {
    e.preventDefault();
    deps.menu.close();
    if (entry.path) deps.router.go(entry.path);
    else ctrl.LogoutAPP();
  }

  return (
    <nav class="side-menu" aria-label="Directory Menu" aria-hidden={!open} inert={!open}>
      <header class="side-menu-header">
        <h2>Directory Menu</h2>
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
        <button type="button" class="side-menu-logo" aria-label="Close menu" onClick={() => deps.menu.close()}>
          <img src={logoM} alt="" width="70" height="70" />
        </button>
      </footer>
    </nav>
  );
}
