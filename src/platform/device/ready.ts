/*
 * Holds a one-way ready flag and the listeners queued before it is set; the first fire() sets it,
 * then runs and drops them in order.
 */
import type { DeviceReady } from './types';

export function createDeviceReady(): DeviceReady & { fire(): void } {
  let ready = false;
  const listeners: Array<() => void> = [];
  return {
    get isReady() {
      return ready;
    },
    onReady(listener) {
      if (ready) listener();
      else listeners.push(listener);
    },
    fire() {
      if (ready) return;
      ready = true;
      for (const l of listeners.splice(0)) l();
    },
  };
}
