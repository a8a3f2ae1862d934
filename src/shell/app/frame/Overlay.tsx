/*
 * Draws the blocking overlay from its state signal: nothing while it is hidden, else a backdrop
 * with the text. A text that starts with the spinner marker has the marker cut off and a spinner
 * drawn in its place.
 */
import { useRef } from 'preact/hooks';
import type { Overlay } from '../../../platform/ui/overlay';
import { OVERLAY_OPTIONS, SPINNER } from '../../../platform/ui/overlay';
import { useDialogFocus } from './focus';

/**
 * The focus trap still swallows Escape, but the overlay stays up until its own state hides it.
 */
const nothing = () => {};

export function OverlayView({ overlay }: { overlay: Overlay }) {
  const { visible, text } = overlay.state.value;
  const box = useRef<HTMLDivElement>(null);
  // the screen behind turns inert: focus waits on the overlay's text and comes back after
  useDialogFocus(box, visible, { start: (el) => el, onEscape: nothing });
  // Returning after the hooks keeps their order the same in each render, shown or hidden.
  if (!visible) return null;
  const spinning = text.startsWith(SPINNER);
  return (
    <div class="overlay-backdrop" role="status" aria-live="polite">
      <div class="overlay-box" ref={box} tabIndex={-1} style={{ maxWidth: `${OVERLAY_OPTIONS.maxWidth}px` }}>
        {spinning && <span class="spinner" aria-hidden="true" />}
        <span>{spinning ? text.slice(SPINNER.length) : text}</span>
      </div>
    </div>
  );
}
