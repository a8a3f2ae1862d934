import type { Browsers } from './types';

export function fakeBrowsers(): Browsers & {
  opened: Array<{ url: string; target?: string; options?: string; external: boolean }>;
} {
  const opened: Array<{ url: string; target?: string; options?: string; external: boolean }> = [];
  return {
    opened,
    openInApp(url, target, options) {
      opened.push({ url, target, options, external: false });
      return { close: () => {}, on: () => {} };
    },
    openExternal(url) {
      opened.push({ url, external: true });
    },
  };
}
