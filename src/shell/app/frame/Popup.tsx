/*
 * Draws the current pop-up from the pop-up signal, or nothing when there is none. The buttons call
 * the pop-up's own close, cancel or confirm, and the dialog hook moves focus in and gives it back
 * afterwards. A new pop-up object counts as a new dialog, so focus is placed afresh.
 */
import { useRef } from 'preact/hooks';
import type { Popups } from '../../../platform/ui/popup';
import { useDialogFocus } from './focus';

export function PopupView({ popups }: { popups: Popups }) {
  const popup = popups.current.value;
  const box = useRef<HTMLDivElement>(null);
  // focus on its answer button (OK), kept inside while it shows; Escape answers Cancel, or OK for an alert
  useDialogFocus(box, popup, {
    // The last button is OK in both layouts: the sole one of an alert, the second after Cancel
    // otherwise.
    start: (el) => el.querySelector<HTMLElement>('.popup-button:last-child'),
    onEscape: () => {
      // Reads the pop-up showing when the key is pressed, without subscribing.
      const shown = popups.current.peek();
      if (shown?.kind === 'alert') shown.close();
      else shown?.cancel();
    },
  });
  if (!popup) return null;
  return (
    <div class="popup-backdrop">
      <div
        class="popup"
        role="alertdialog"
        aria-modal="true"
        ref={box}
        aria-labelledby="popup-title"
        aria-describedby="popup-body"
      >
        <h2 id="popup-title" class="popup-title">
          {popup.title}
        </h2>
        <p id="popup-body" class="popup-body">
          {popup.message}
        </p>
        <div class="popup-buttons">
          {popup.kind === 'alert' ? (
            <button type="button" class="popup-button" onClick={popup.close}>
              OK
            </button>
          ) : (
            <>
              <button type="button" class="popup-button" onClick={popup.cancel}>
                Cancel
              </button>
              <button type="button" class="popup-button primary" onClick={popup.confirm}>
                OK
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
