import { createDeviceReady } from './ready';
import type { Device } from './types';

export function fakeDevice(opts: { statusBar?: boolean; splash?: boolean } = {}) {
  const calls: string[] = [];
  const ready = createDeviceReady();
  const device: Device & { fireReady(): void; calls: string[] } = {
    ready,
    statusBar: opts.statusBar ? { styleDefault: () => void calls.push('statusBar.styleDefault') } : undefined,
    splash: opts.splash ? { hide: () => void calls.push('splash.hide') } : undefined,
    setFullScreen: (on) => void calls.push(`fullScreen:${on}`),
    fireReady: () => ready.fire(),
    calls,
  };
  return device;
}
