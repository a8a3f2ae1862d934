import { type Http, HttpError, type HttpResponse } from './types';

async function send(url: string, init: RequestInit): Promise<HttpResponse> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, cache: 'no-store', credentials: 'same-origin' });
  } catch {
    throw new HttpError(0);
  }
  const text = await res.text().catch(() => '');
  if (!res.ok) throw new HttpError(res.status, text);
  return { status: res.status, ok: true, text };
}

export const webHttp: Http = {
  get: (url, query, headers) => send(query ? `${url}?${query}` : url, { method: 'GET', headers }),
  post: (url, body, contentType, headers) =>
    send(url, { method: 'POST', body, headers: { ...headers, 'Content-Type': contentType } }),
};
