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
  /** the framework's full-screen switch */
  setFullScreen(on: boolean): void;
  /** hands a file to another app (the share sheet) where the browser can share files, else downloads it */
  keepFile(file: KeptFile): Promise<KeepOutcome>;
}
