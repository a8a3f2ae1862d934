export interface InAppWindow {
  close(): void;
  on(event: 'loadstart' | 'loaderror', listener: (e: { url: string; message?: string }) => void): void;
}

export interface Browsers {
  /** the in-app browser */
  openInApp(url: string, target: string, options?: string): InAppWindow | undefined;
  /** the phone's own browser, outside the app */
  openExternal(url: string): void;
}
