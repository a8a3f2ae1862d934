export { createSideMenu, type SideMenu } from './menu';
export { createNativeAlert, type NativeAlert, type NativeAlertState } from './nativeAlert';
export { createOverlay, OVERLAY_OPTIONS, type Overlay, type OverlayState, SPINNER } from './overlay';
export { createPopups, type PopupState, type Popups } from './popup';
export { memoryRouter, type Router, webRouter } from './router';
export { createVisit, type Visit } from './visit';
