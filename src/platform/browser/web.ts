import type { Browsers } from './types';

export const webBrowsers: Browsers = {
  openInApp(url, target) {
    // the web has no in-app browser: a new tab, cut off from this page
    const w = window.open(url, target, 'noopener,noreferrer');
    if (!w) return undefined;
    return { close: () => w.close(), on: () => {} };
  },
  openExternal(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
