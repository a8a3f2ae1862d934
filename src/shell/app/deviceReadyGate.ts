import type { DeviceReady } from '../../platform/device/types';

/** Holds calls back until the device is ready, then makes them in order. */
export function createDeviceReadyGate(ready: DeviceReady) {
  return function gate<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R | undefined {
    let open = false;
    const queued: A[] = [];
    ready.onReady(() => {
      open = true;
      for (const args of queued.splice(0)) fn(...args);
    });
    return (...args: A) => {
      if (open) return fn(...args);
      queued.push(args);
      return undefined;
    };
  };
}

export type DeviceReadyGate = ReturnType<typeof createDeviceReadyGate>;
