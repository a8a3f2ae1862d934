/*
 * Draws the bar at the top of a screen: one control at the left chosen by `left`, the title as the
 * page's `h1`, and whatever the screen passes as `right`. The menu button toggles the shared side
 * menu itself, while Back only calls the handler that the screen gave.
 */
import type { ComponentChildren } from 'preact';
import type { Deps } from './deps';

export interface NavBarProps {
  deps: Pick<Deps, 'menu'>;
  title: ComponentChildren;
  /** which control stands at the left: the side-menu button, "Back", or nothing */
  left?: 'menu' | 'back' | 'none';
  /**
   * Used only when `left` is 'back'. The bar does no navigation of its own, so a screen that shows
   * Back must pass its handler here.
   */
  onBack?: () => void;
  right?: ComponentChildren;
}

/** The navigation bar that each screen fills with its own title and buttons. */
export function NavBar({ deps, title, left = 'menu', onBack, right }: NavBarProps) {
  return (
    <header class="nav-bar">
      <div class="nav-left">
        {left === 'menu' && (
          <button type="button" class="icon-button" aria-label="Menu" onClick={() => deps.menu.toggle()}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="M3 6h18M3 12h18M3 18h18" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
            </svg>
          </button>
        )}
        {left === 'back' && (
          <button type="button" class="icon-button back-button" aria-label="Back" onClick={onBack}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
            </svg>
            <span>Back</span>
          </button>
        )}
      </div>
      <h1 class="nav-title">{title}</h1>
      <div class="nav-right">{right}</div>
    </header>
  );
}
