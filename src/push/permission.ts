import { type Signal, signal } from '@preact/signals';

export const PERMISSION_TITLE = 'Notifications';
export const PERMISSION_TEXT =
  'Get the association’s news and reminders on this phone? Your browser will ask you next.';

/** The offer to notify: shown once after a sign-in, before the browser asks for permission. */
export interface NotificationOffer {
  readonly current: Signal<{ allow(): void; decline(): void } | null>;
  /** the web push plugin's explanation step */
  explain(yes: () => void, no: () => void): void;
}

export function createNotificationOffer(): NotificationOffer {
  const current = signal<{ allow(): void; decline(): void } | null>(null);
  return {
    current,
    explain(yes, no) {
      const answer = (fn: () => void) => () => {
        if (!current.value) return;
        current.value = null;
        fn();
      };
      current.value = { allow: answer(yes), decline: answer(no) };
    },
  };
}
