/*
 * Tells the app about its page by wrapping browser events. Each subscription returns its own
 * removal, while the two handlers behind the `online` signal stay for good.
 */
import { signal } from '@preact/signals';
import type { AppLifecycle } from './types';

/** The page's visibility and the window's online and offline events. */
export function webLifecycle(win: Window = window): AppLifecycle {
  const doc = win.document;
  const online = signal(win.navigator.onLine);
  // Added before a caller can subscribe through `onOnline`, so those listeners already find the
  // signal true.
  win.addEventListener('online', () => {
    online.value = true;
  });
  win.addEventListener('offline', () => {
    online.value = false;
  });
  return {
    onForeground(listener) {
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
    online,
  };
}
