export { createOverlay, OVERLAY_OPTIONS, SPINNER, type Overlay, type OverlayState } from './overlay';
export { createPopups, type Popups, type PopupState } from './popup';
export { createVisit, type Visit } from './visit';
export { memoryRouter, webRouter, type Router } from './router';
export { createSideMenu, type SideMenu } from './menu';
