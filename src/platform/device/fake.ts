import { createDeviceReady } from './ready';
import type { Device, KeptFile } from './types';

export function fakeDevice(opts: { statusBar?: boolean; splash?: boolean } = {}) {
  const calls: string[] = [];
  const kept: KeptFile[] = [];
  const ready = createDeviceReady();
  const device: Device & { fireReady(): void; calls: string[]; kept: KeptFile[] } = {
    ready,
    statusBar: opts.statusBar ? { styleDefault: () => void calls.push('statusBar.styleDefault') } : undefined,
    splash: opts.splash ? { hide: () => void calls.push('splash.hide') } : undefined,
    setFullScreen: (on) => void calls.push(`fullScreen:${on}`),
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
