/*
 * Keeps one pop-up in a signal and the others in a first-in, first-out list. A request shows at
 * once when nothing is current and waits otherwise; closing or answering the current one moves the
 * next waiting one in.
 */
import { type Signal, signal } from '@preact/signals';

export type PopupState =
  | { kind: 'alert'; title: string; message: string; close(): void }
  | { kind: 'confirm'; title: string; message: string; confirm(): void; cancel(): void };

/** Pop-up alerts and confirm pop-ups; shown without blocking the caller, one queue for the app. */
export interface Popups {
  readonly current: Signal<PopupState | null>;
  alert(title: string, message: string): void;
  confirm(title: string, message: string, onConfirm: () => void, onCancel: () => void): void;
}

export function createPopups(): Popups {
  const current = signal<PopupState | null>(null);
  const waiting: PopupState[] = [];
  const next = () => {
    current.value = waiting.shift() ?? null;
  };
  const push = (p: PopupState) => {
    if (current.value) waiting.push(p);
    else current.value = p;
  };
  return {
    current,
    alert(title, message) {
      push({ kind: 'alert', title, message, close: next });
    },
    confirm(title, message, onConfirm, onCancel) {
      let answered = false;
      const answer = (fn: () => void) => () => {
        // Both buttons share this flag. Without it a second press would call next() again and drop
        // the following pop-up unanswered.
        if (answered) return;
        answered = true;
        // The queue moves on before the callback runs, so a callback that throws cannot leave the
        // answered pop-up on screen.
        next();
        fn();
      };
      push({ kind: 'confirm', title, message, confirm: answer(onConfirm), cancel: answer(onCancel) });
    },
  };
}
