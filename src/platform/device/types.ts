/** The device-ready signal: fires once; a listener that subscribes late is told at once. */
export interface DeviceReady {
  readonly isReady: boolean;
  onReady(listener: () => void): void;
}

export interface Device {
  readonly ready: DeviceReady;
  /** absent on the web */
  readonly statusBar?: { styleDefault(): void };
  /** the start-page overlay; absent where there is none */
  readonly splash?: { hide(): void };
  /** the framework's full-screen switch */
  setFullScreen(on: boolean): void;
}
