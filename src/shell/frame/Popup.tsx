/*
 * Draws the current popup, or nothing when there is none. The popup object carries its own close,
 * cancel and confirm functions, so the view only binds them to buttons and keeps no state.
 */
import type { Popups } from '../../platform/ui/popup';

export function PopupView({ popups }: { popups: Popups }) {
  // At most one popup is drawn, which lets the title and body use fixed ids.
  const p = popups.current.value;
  if (!p) return null;
  return (
    <div class="popup-backdrop">
      <div class="popup" role="alertdialog" aria-labelledby="popup-title" aria-describedby="popup-body">
        <h2 id="popup-title" class="popup-title">
          {p.title}
        </h2>
        <p id="popup-body" class="popup-body">
          {p.message}
        </p>
        <div class="popup-buttons">
          {p.kind === 'alert' ? (
            <button type="button" class="popup-button" onClick={p.close}>
              OK
            </button>
          ) : (
            <>
              <button type="button" class="popup-button" onClick={p.cancel}>
                Cancel
              </button>
              <button type="button" class="popup-button primary" onClick={p.confirm}>
                OK
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
