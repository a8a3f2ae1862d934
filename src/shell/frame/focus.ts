/** Keyboard focus helpers for the frame: the side menu's trap and a new screen's heading. */

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex="0"]';

/** The controls inside `root` that Tab can reach, in document order. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && !el.closest('[inert]'));
}

/** Keeps Tab and Shift+Tab inside `root`, wrapping at either end. True when it moved focus. */
export function trapTab(e: KeyboardEvent, root: Element): boolean {
  if (e.key !== 'Tab') return false;
  const all = focusables(root);
  const first = all[0];
  const last = all[all.length - 1];
  if (!first || !last) return false;
  const active = root.ownerDocument.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
    return true;
  }
  if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

/**
 * Moves focus to a newly shown screen's main heading (or the screen itself when it has none),
 * so a screen reader starts reading there and Tab goes on from the top of the screen.
 */
export function focusScreen(screen: HTMLElement): void {
  // a screen that placed focus itself keeps it
  const active = screen.ownerDocument.activeElement;
  if (active && active !== screen && screen.contains(active)) return;
  const target = screen.querySelector<HTMLElement>('h1') ?? screen;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
