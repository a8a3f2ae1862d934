import { type Signal, signal } from '@preact/signals';

/** The spinning-icon glyph callers may put before their words. */
export const SPINNER = '\u27f3 ';

export interface OverlayState {
  visible: boolean;
  text: string;
}

/** The app's single busy overlay: a later show replaces the text; any hide hides it. */
export interface Overlay {
  readonly state: Signal<OverlayState>;
  show(text?: string): void;
  hide(): void;
}

export const OVERLAY_OPTIONS = {
  animation: 'fade-in',
  showBackdrop: true,
  maxWidth: 200,
  showDelay: 0,
} as const;

export function createOverlay(): Overlay {
  const state = signal<OverlayState>({ visible: false, text: '' });
  return {
    state,
    show(text) {
      state.value = { visible: true, text: text ? text : 'Loading...' };
    },
    hide() {
      if (state.value.visible) state.value = { ...state.value, visible: false };
    },
  };
}
