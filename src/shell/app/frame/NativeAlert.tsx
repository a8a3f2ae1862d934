import { useEffect, useRef } from 'preact/hooks';
import type { NativeAlert } from '../../../platform/ui/nativeAlert';
import './nativeAlert.css';

/** The phone's native alert, drawn as a system dialog of its own; its button takes the focus. */
export function NativeAlertView({ alerts }: { alerts: NativeAlert }) {
  const a = alerts.current.value;
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (a) button.current?.focus();
  }, [a]);
  if (!a) return null;
  return (
    <div class="native-alert-backdrop">
      <div
        class="native-alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="native-alert-title"
        aria-describedby="native-alert-message"
      >
        <h2 id="native-alert-title" class="native-alert-title">
          {a.title}
        </h2>
        <p id="native-alert-message" class="native-alert-message">
          {a.message}
        </p>
        <div class="native-alert-buttons">
          <button ref={button} type="button" class="native-alert-button" onClick={a.dismiss}>
            {a.buttonName}
          </button>
        </div>
      </div>
    </div>
  );
}
