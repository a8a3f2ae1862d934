import type { ReadonlySignal } from '@preact/signals';

/** Whether the device says it has a network; a request can still fail while it says so. */
export interface Network {
  readonly online: ReadonlySignal<boolean>;
}
