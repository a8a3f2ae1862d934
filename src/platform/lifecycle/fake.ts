import type { AppLifecycle } from './types';

export interface FakeLifecycle extends AppLifecycle {
  /** as if the app came back to the foreground */
  foreground(): void;
  /** as if the device came online again */
  online(): void;
}

export function fakeLifecycle(): FakeLifecycle {
  const foreground = new Set<() => void>();
  const online = new Set<() => void>();
  const subscribe = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    return () => set.delete(listener);
  };
  return {
    onForeground: (listener) => subscribe(foreground, listener),
    onOnline: (listener) => subscribe(online, listener),
    foreground: () => {
      for (const l of [...foreground]) l();
    },
    online: () => {
      for (const l of [...online]) l();
    },
  };
}
