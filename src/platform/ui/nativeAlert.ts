import { type Signal, signal } from '@preact/signals';

export interface NativeAlertState {
  title: string;
  message: string;
  buttonName: string;
  dismiss(): void;
}

/**
 * The phone's native alert: its own dialog, apart from the screen framework's pop-ups.
 * Showing one returns at once; alerts that come while one shows wait their turn.
 */
export interface NativeAlert {
  readonly current: Signal<NativeAlertState | null>;
  alert(message: string, onDismiss?: () => void, title?: string, buttonName?: string): void;
}

export function createNativeAlert(): NativeAlert {
  const current = signal<NativeAlertState | null>(null);
  const waiting: NativeAlertState[] = [];
  return {
    current,
    alert(message, onDismiss, title = 'Alert', buttonName = 'OK') {
      let done = false;
      const state: NativeAlertState = {
        title,
        message: String(message ?? ''),
        buttonName,
        dismiss() {
          if (done) return;
          done = true;
          current.value = waiting.shift() ?? null;
          onDismiss?.();
        },
      };
      if (current.value) waiting.push(state);
      else current.value = state;
    },
  };
}
