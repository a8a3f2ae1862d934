import { signal } from '@preact/signals';
import type { Network } from './types';

/** A network a test switches on and off. */
export function fakeNetwork(online = true): Network & { set(online: boolean): void } {
  const state = signal(online);
  return {
    online: state,
    set(value) {
      state.value = value;
    },
  };
}
