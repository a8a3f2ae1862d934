/** The device-ready signal: fires once; a listener that subscribes late is told at once. */
export interface DeviceReady {
  readonly isReady: boolean;
  onReady(listener: () => void): void;
}

/** A file made for the user to keep, such as a contact card. */
export interface KeptFile {
  name: string;
  type: string;
  text: string;
}

export type KeepOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface Device {
  readonly ready: DeviceReady;
  /** absent on the web */
  readonly statusBar?: { styleDefault(): void };
  /** the start-page overlay; absent where there is none */
  readonly splash?: { hide(): void };
  /** the media player: plays a sound file once; absent where there is none */
  readonly media?: { play(src: string): void };
  /** what the device says about itself; absent where it says nothing */
  readonly info?: DeviceInfo;
  /** the start page's device-status blocks: hides a block's waiting line and shows its ready line */
  readonly startPage?: { showReady(blockName: string): void };
  /** whether the page is a secure context: offline start (service worker) and sealed credentials need one */
  readonly secureContext: boolean;
  /** how an address opens in the phone's maps app: a `geo:` address (Android) or a maps web page */
  readonly maps: 'geo' | 'web';
  /** the framework's full-screen switch */
  setFullScreen(on: boolean): void;
  /** hands a file to another app (the share sheet) where the browser can share files, else downloads it */
  keepFile(file: KeptFile): Promise<KeepOutcome>;
}

/** Device information; on the web, what the browser reports about itself. */
export interface DeviceInfo {
  platform: string;
  model: string;
}
