import { useLayoutEffect, useRef } from 'preact/hooks';

/** Keyboard focus helpers for the frame: the dialogs' trap (side menu, pop-ups) and a new screen's heading. */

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

export interface DialogFocus {
  /** where focus goes when the dialog opens */
  start(root: HTMLElement): HTMLElement | null | undefined;
  /** Escape, as the dialog's own way out */
  onEscape(): void;
  /** where focus goes back when the element that had it before is gone */
  fallback?(): HTMLElement | null;
}

/**
 * While `shown` (any value but null or false) is up: focus moves into `root`, Tab stays inside,
 * Escape calls `onEscape`. When it goes, focus goes back to where it was before, if nothing
 * else has taken it meanwhile. A new value of `shown` counts as a new dialog.
 */
export function useDialogFocus(root: { current: HTMLElement | null }, shown: unknown, focus: DialogFocus) {
  const latest = useRef(focus);
  latest.current = focus;
  // a layout effect: it runs before the browser drops focus from a pane that just turned inert
  useLayoutEffect(() => {
    const el = root.current;
    if (shown === null || shown === false || !el) return;
    const doc = el.ownerDocument;
    const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const start = latest.current.start(el) ?? focusables(el)[0];
    start?.focus({ preventScroll: true });
    // a scrolling list inside brings it into view; nothing around it should move
    start?.scrollIntoView({ block: 'nearest' });

    function onKeyDown(e: KeyboardEvent) {
      if (e.key === 'Escape') {
        e.preventDefault();
        latest.current.onEscape();
      } else if (el) trapTab(e, el);
    }
    doc.addEventListener('keydown', onKeyDown);
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
      const back = opener?.isConnected ? opener : (latest.current.fallback?.() ?? null);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || el.contains(active) || !active.isConnected;
      if (lost && back) back.focus({ preventScroll: true });
    };
  }, [shown, root]);
}
