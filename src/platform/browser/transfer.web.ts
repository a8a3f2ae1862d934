import type { PickedFiles } from './pickedFiles';
import { type FileTransfer, UploadError } from './types';

// A page may not set these; the browser decides them (so "Connection: close" cannot be asked for).
const FORBIDDEN = new Set(['connection', 'content-length', 'transfer-encoding', 'keep-alive', 'host']);

/** Multipart upload with fetch; the body is built in full first, so it goes unchunked and its size is known. */
export function webFileTransfer(files: PickedFiles): FileTransfer {
  return {
    async upload(fileURI, serverUrl, o) {
      let file: Blob;
      try {
        file = await files.read(fileURI);
      } catch {
        throw new UploadError('unreadable', `The file at ${fileURI} cannot be read`);
      }
      const form = new FormData();
      for (const [name, value] of Object.entries(o.params)) form.append(name, value == null ? '' : String(value));
      form.append(o.fileKey, new Blob([file], { type: o.mimeType }), o.fileName);
      let request: Request;
      try {
        request = new Request(serverUrl, { method: 'POST', body: form });
      } catch {
        throw new UploadError('connection', `${serverUrl} is not an address`);
      }
      const body = await request.arrayBuffer();
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(o.headers)) {
        if (!FORBIDDEN.has(name.toLowerCase())) headers[name] = value;
      }
      headers['Content-Type'] = request.headers.get('content-type') ?? 'multipart/form-data';
      let res: Response;
      try {
        res = await fetch(serverUrl, { method: 'POST', body, headers, cache: 'no-store' });
      } catch {
        throw new UploadError('connection', 'The server could not be reached');
      }
      const text = await res.text().catch(() => '');
      if (!res.ok) throw new UploadError('status', `The server answered with status ${res.status}`, res.status, text);
      return { response: text, responseCode: res.status, bytesSent: body.byteLength };
    },
  };
}
