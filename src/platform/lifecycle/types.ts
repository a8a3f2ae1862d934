import type { ReadonlySignal } from '@preact/signals';

/** What the browser or the phone's shell says about the app's life: seen again, online again. */
export interface AppLifecycle {
  /** the app came back to the foreground (its page is shown again); returns the unsubscribe */
  onForeground(listener: () => void): () => void;
  /** the device reports that it is online again; returns the unsubscribe */
  onOnline(listener: () => void): () => void;
  /** whether the device says it has a network; a request can still fail while it says so */
  readonly online: ReadonlySignal<boolean>;
}
