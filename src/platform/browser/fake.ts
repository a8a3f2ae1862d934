/*
 * In-memory doubles for the browser windows, the file transfer and the image picker. Each records
 * what it was asked and answers at once or with what the test supplies, so a test can check calls
 * without real windows, uploads or dialogs.
 */
import type {
  Browsers,
  FileTransfer,
  ImagePicker,
  InAppEvent,
  InAppWindow,
  PickedPhoto,
  UploadOptions,
  UploadResult,
} from './types';

type Listener = (e: { url: string; message?: string }) => void;

/** An in-app window a test drives: `emit` stands for the page's own events. */
export interface FakeInAppWindow extends InAppWindow {
  readonly url: string;
  readonly options?: string;
  closed: boolean;
  emit(event: InAppEvent, e: { url: string; message?: string }): void;
}

export function fakeInAppWindow(url: string, options?: string): FakeInAppWindow {
  const listeners: Record<InAppEvent, Listener[]> = { loadstart: [], loaderror: [], exit: [] };
  // The methods refer to w rather than this, so they still work when passed around on their own.
  const w: FakeInAppWindow = {
    url,
    options,
    closed: false,
    close() {
      // A second close is silent, so closing emits exit once. The flag is set before the event
      // goes out, which also stops a listener that calls close again. Emitting exit by hand leaves
      // closed false.
      if (w.closed) return;
      w.closed = true;
      w.emit('exit', { url });
    },
    on(event, listener) {
      listeners[event].push(listener);
    },
    emit(event, e) {
      // Iterates over a copy, so a listener added during an event first hears the next one.
      for (const l of [...listeners[event]]) l(e);
    },
  };
  return w;
}

export function fakeBrowsers(): Browsers & {
  opened: Array<{ url: string; target?: string; options?: string; external: boolean }>;
  watched: FakeInAppWindow[];
} {
  const opened: Array<{ url: string; target?: string; options?: string; external: boolean }> = [];
  const watched: FakeInAppWindow[] = [];
  return {
    opened,
    watched,
    openInApp(url, target, options) {
      opened.push({ url, target, options, external: false });
      // An inert window: its listeners are dropped and closing it leaves no trace. Tests that need
      // events use openWatched.
      return { close: () => {}, on: () => {} };
    },
    openWatched(url, options) {
      const w = fakeInAppWindow(url, options);
      // Watched windows are listed here and not in opened; the test drives them through the object
      // kept in this list.
      watched.push(w);
      return w;
    },
    openExternal(url) {
      opened.push({ url, external: true });
    },
  };
}

/** A file transfer whose answer a test gives; every upload is recorded. */
export function fakeFileTransfer(
  answer: (fileURI: string, serverUrl: string) => Promise<UploadResult> = async () => ({
    response: '',
    responseCode: 200,
    bytesSent: 0,
  }),
): FileTransfer & { uploads: Array<{ fileURI: string; serverUrl: string; options: UploadOptions }> } {
  const uploads: Array<{ fileURI: string; serverUrl: string; options: UploadOptions }> = [];
  return {
    uploads,
    upload(fileURI, serverUrl, options) {
      // Recorded before the answer is asked for, so an upload whose answer rejects is still
      // listed.
      uploads.push({ fileURI, serverUrl, options });
      return answer(fileURI, serverUrl);
    },
  };
}

/** An image picker that hands back the locations a test gives. */
export function fakeImagePicker(
  answer: () => Promise<string[]> = async () => [],
  photo: (maxSide: number) => Promise<PickedPhoto | null> = async () => null,
): ImagePicker & {
  asked: Array<{ maximumImagesCount: number; width: number }>;
} {
  const asked: Array<{ maximumImagesCount: number; width: number }> = [];
  return {
    asked,
    // The answer is passed on unchanged, without being cut to maximumImagesCount. Only getPictures
    // is recorded in asked; getPhoto calls are not.
    getPictures(options) {
      asked.push(options);
      return answer();
    },
    getPhoto: photo,
  };
}
