import { signal } from '@preact/signals';
import type { Network } from './types';

/** The browser's own idea of the network, kept current by its online and offline events. */
export function webNetwork(win: Window = window): Network {
  const online = signal(win.navigator.onLine);
  win.addEventListener('online', () => {
    online.value = true;
  });
  win.addEventListener('offline', () => {
    online.value = false;
  });
  return { online };
}
