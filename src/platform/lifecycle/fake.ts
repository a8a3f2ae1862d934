import { signal } from '@preact/signals';
import type { AppLifecycle } from './types';

export interface FakeLifecycle extends AppLifecycle {
  /** as if the app came back to the foreground */
  foreground(): void;
  /** as if the device went offline, or reported that it is online again (which tells the listeners) */
  set(online: boolean): void;
}

export function fakeLifecycle(online = true): FakeLifecycle {
  const foreground = new Set<() => void>();
  const onlineAgain = new Set<() => void>();
  const state = signal(online);
  const subscribe = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    return () => set.delete(listener);
  };
  return {
    onForeground: (listener) => subscribe(foreground, listener),
    onOnline: (listener) => subscribe(onlineAgain, listener),
    online: state,
    foreground: () => {
      for (const l of [...foreground]) l();
    },
    set(value) {
      state.value = value;
      if (value) for (const l of [...onlineAgain]) l();
    },
  };
}
