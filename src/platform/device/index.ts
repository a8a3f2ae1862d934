export type { Device, DeviceReady } from './types';
export { createDeviceReady } from './ready';
