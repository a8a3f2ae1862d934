import { type Http, type HttpBytes, HttpError, type HttpResponse } from './types';

/** The answer to a request with a success status; any other answer, or none, throws an HttpError. */
async function answered(url: string, init: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, cache: 'no-store', credentials: 'same-origin' });
  } catch {
    throw new HttpError(0);
  }
  if (!res.ok) throw new HttpError(res.status, await res.text().catch(() => ''));
  return res;
}

async function send(url: string, init: RequestInit): Promise<HttpResponse> {
  const res = await answered(url, init);
  return { status: res.status, ok: true, text: await res.text().catch(() => '') };
}

async function sendForBytes(url: string, init: RequestInit): Promise<HttpBytes> {
  const res = await answered(url, init);
  return { status: res.status, chunks: await chunksOf(res) };
}

/**
 * The body's pieces as they come, each read in a task of its own: reading a large body whole
 * holds this thread while the browser copies all that has come so far into one buffer.
 */
async function chunksOf(res: Response): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  const reader = res.body?.getReader();
  if (!reader) return chunks;
  try {
    for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
  } catch {
    // a body cut short reads as none, as its text does
    return [];
  }
  return chunks;
}

const withQuery = (url: string, query?: string) => (query ? `${url}?${query}` : url);

export const webHttp: Http = {
  get: (url, query, headers) => send(withQuery(url, query), { method: 'GET', headers }),
  getBytes: (url, query) => sendForBytes(withQuery(url, query), { method: 'GET' }),
  post: (url, body, contentType, headers) =>
    send(url, { method: 'POST', body, headers: { ...headers, 'Content-Type': contentType } }),
};
