export { createDeviceReady } from './ready';
export type { Device, DeviceReady } from './types';
