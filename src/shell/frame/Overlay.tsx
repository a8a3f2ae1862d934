/*
 * Draws the overlay from its state value, or nothing while it is hidden.
 */
import type { Overlay } from '../../platform/ui/overlay';
import { OVERLAY_OPTIONS, SPINNER } from '../../platform/ui/overlay';

export function OverlayView({ overlay }: { overlay: Overlay }) {
  const { visible, text } = overlay.state.value;
  if (!visible) return null;
  // The SPINNER prefix is a marker within the text: it turns the spinner on and is cut off before
  // display.
  const spinning = text.startsWith(SPINNER);
  return (
    <div class="overlay-backdrop" role="status" aria-live="polite">
      <div class="overlay-box" style={{ maxWidth: `${OVERLAY_OPTIONS.maxWidth}px` }}>
        {spinning && <span class="spinner" aria-hidden="true" />}
        <span>{spinning ? text.slice(SPINNER.length) : text}</span>
      </div>
    </div>
  );
}
