import type { AppLifecycle } from './types';

/** The page's visibility and the window's online event. */
export function webLifecycle(win: Window = window): AppLifecycle {
  const doc = win.document;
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
  };
}
