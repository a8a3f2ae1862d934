/*
 * Shows the alert held by the shared `alerts.current` signal, and nothing while there is none. The
 * button only calls the alert's own `dismiss`; this view keeps no state about what is shown.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { NativeAlert } from '../../../platform/ui/nativeAlert';
import './nativeAlert.css';

/** The phone's native alert, drawn as alert system dialog of its own; its button takes the focus. */
export function NativeAlertView({ alerts }: { alerts: NativeAlert }) {
  const alert = alerts.current.value;
  const button = useRef<HTMLButtonElement>(null);
  // Runs after the button is drawn, and again for each new alert. The hooks stand above the early
  // return so that their order is the same on every render.
  useEffect(() => {
    if (alert) button.current?.focus();
  }, [alert]);
  if (!alert) return null;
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
          {alert.title}
        </h2>
        <p id="native-alert-message" class="native-alert-message">
          {alert.message}
        </p>
        <div class="native-alert-buttons">
          <button ref={button} type="button" class="native-alert-button" onClick={alert.dismiss}>
            {alert.buttonName}
          </button>
        </div>
      </div>
    </div>
  );
}
