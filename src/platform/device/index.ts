export { createDeviceReady } from './ready';
export type { Device, DeviceInfo, DeviceReady } from './types';
