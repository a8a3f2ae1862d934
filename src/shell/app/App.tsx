/*
 * Draws the shell and the three views above it as siblings, so an inert shell still leaves the
 * overlay and pop-up usable.
 */
import type { AppDeps } from './appDeps';
import { Frame } from './frame/Frame';
import { NativeAlertView } from './frame/NativeAlert';
import { OverlayView } from './frame/Overlay';
import { PopupView } from './frame/Popup';

export function App({ deps }: { deps: AppDeps }) {
  return (
    <>
      <Frame deps={deps} />
      <OverlayView overlay={deps.overlay} />
      <PopupView popups={deps.popups} />
      <NativeAlertView alerts={deps.nativeAlert} />
    </>
  );
}
