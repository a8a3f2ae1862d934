import { type Signal, signal } from '@preact/signals';

/**
 * Side-menu state. `held` keeps the content pane in place so the menu stays
 * covered; the list screens set it when they open and lift it after their
 * first page.
 */
export interface SideMenu {
  readonly open: Signal<boolean>;
  readonly held: Signal<boolean>;
  toggle(): void;
  close(): void;
  hold(): void;
  release(): void;
}

export function createSideMenu(): SideMenu {
  const open = signal(false);
  const held = signal(false);
  return {
    open,
    held,
    toggle() {
      open.value = !open.value;
    },
    close() {
      open.value = false;
    },
    hold() {
      held.value = true;
    },
    release() {
      held.value = false;
    },
  };
}
