export type InAppEvent = 'loadstart' | 'loaderror' | 'exit';

export interface InAppWindow {
  close(): void;
  on(event: InAppEvent, listener: (e: { url: string; message?: string }) => void): void;
}

export interface Browsers {
  /** the in-app browser */
  openInApp(url: string, target: string, options?: string): InAppWindow | undefined;
  /**
   * The in-app browser as a window the app watches: it reports each page's address as the page
   * starts, its load errors and its end. Options as for the in-app browser ("hidden=yes,...").
   */
  openWatched(url: string, options?: string): InAppWindow | undefined;
  /** the phone's own browser, outside the app */
  openExternal(url: string): void;
}

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
  params: Record<string, unknown>;
  headers: Record<string, string>;
}

export interface UploadResult {
  /** the server's answer text */
  response: string;
  responseCode: number;
  bytesSent: number;
}

export type UploadErrorKind = 'unreadable' | 'connection' | 'status';

export class UploadError extends Error {
  constructor(
    readonly kind: UploadErrorKind,
    message: string,
    readonly httpStatus = 0,
    readonly body = '',
  ) {
    super(message);
  }
}

/** The file-transfer plugin: a multipart POST of the file at a location. */
export interface FileTransfer {
  upload(fileURI: string, serverUrl: string, options: UploadOptions): Promise<UploadResult>;
}

export interface PickOptions {
  maximumImagesCount: number;
  /** pictures wider than this are scaled down to it */
  width: number;
}

/** One picture picked or taken, scaled down and encoded anew (so it carries none of the original's metadata). */
export interface PickedPhoto {
  type: 'image/jpeg';
  /** the picture's bytes in standard base64 */
  base64: string;
  width: number;
  height: number;
}

/** The image picker: the locations of the pictures picked; an empty list when the user picked none. */
export interface ImagePicker {
  getPictures(options: PickOptions): Promise<string[]>;
  /** one photo, from the gallery or the camera, fitted within `maxSide` on both sides; null when none was picked */
  getPhoto(maxSide: number): Promise<PickedPhoto | null>;
}
