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
  // a body cut short reads as none, as its text does
  return { status: res.status, bytes: await res.arrayBuffer().catch(() => new ArrayBuffer(0)) };
}

const withQuery = (url: string, query?: string) => (query ? `${url}?${query}` : url);

export const webHttp: Http = {
  get: (url, query) => send(withQuery(url, query), { method: 'GET' }),
  getBytes: (url, query) => sendForBytes(withQuery(url, query), { method: 'GET' }),
  post: (url, body, contentType) => send(url, { method: 'POST', body, headers: { 'Content-Type': contentType } }),
};
