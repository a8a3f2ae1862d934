import { useRef } from 'preact/hooks';
import type { Popups } from '../../../platform/ui/popup';
import { useDialogFocus } from './focus';

export function PopupView({ popups }: { popups: Popups }) {
  const p = popups.current.value;
  const box = useRef<HTMLDivElement>(null);
  // focus on its answer button (OK), kept inside while it shows; Escape answers Cancel, or OK for an alert
  useDialogFocus(box, p, {
    start: (el) => el.querySelector<HTMLElement>('.popup-button:last-child'),
    onEscape: () => {
      const shown = popups.current.peek();
      if (shown?.kind === 'alert') shown.close();
      else shown?.cancel();
    },
  });
  if (!p) return null;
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
