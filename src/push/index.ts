export {
  type ApnEvent,
  createAppPushHandlers,
  createPushProcessingService,
  createRegisterForNotificationService,
  type PushProcessingService,
  type RegisterForNotificationService,
} from './accountPush';
export { createDevicePush, DEVICE_READY_BLOCK, type DevicePush } from './devicePush';
export { NotificationOfferView } from './offer.view';
export { createNotificationOffer, type NotificationOffer, PERMISSION_TEXT, PERMISSION_TITLE } from './permission';
