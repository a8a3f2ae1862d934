/*
 * A device double that logs its calls as strings in one list, so a test can check their order
 * across different parts. Kept files go to a second list. The ready signal is the real one and
 * fires only when the test calls fireReady.
 */
import { createDeviceReady } from './ready';
import type { Device, KeptFile } from './types';

export function fakeDevice(
  opts: {
    statusBar?: boolean;
    splash?: boolean;
    media?: boolean;
    info?: boolean;
    startPage?: boolean;
    /** a page served without a secure context */
    insecure?: boolean;
    maps?: 'geo' | 'web';
  } = {},
) {
  const calls: string[] = [];
  const kept: KeptFile[] = [];
  const ready = createDeviceReady();
  // The optional parts stay undefined unless asked for, so a test can cover a device without them.
  // A secure context is the default, and maps falls back to 'web'.
  const device: Device & { fireReady(): void; calls: string[]; kept: KeptFile[] } = {
    ready,
    statusBar: opts.statusBar ? { styleDefault: () => void calls.push('statusBar.styleDefault') } : undefined,
    splash: opts.splash ? { hide: () => void calls.push('splash.hide') } : undefined,
    startPage: opts.startPage ? { showReady: (name) => void calls.push(`startPage.showReady:${name}`) } : undefined,
    media: opts.media ? { play: (src) => void calls.push(`media.play:${src}`) } : undefined,
    info: opts.info ? { platform: 'test', model: 'Test Phone' } : undefined,
    secureContext: opts.insecure !== true,
    maps: opts.maps ?? 'web',
    setFullScreen: (on) => void calls.push(`fullScreen:${on}`),
    // Stores the file and reports a download each time; the shared and cancelled outcomes do not
    // occur here.
    keepFile: async (file) => {
      kept.push(file);
      return 'downloaded';
    },
    fireReady: () => ready.fire(),
    calls,
    kept,
  };
  return device;
}
