import { HttpError, uriComponent } from '../platform/http';
import type { Deps } from '../shell/deps';

export type CommunityDeps = Pick<
  Deps,
  | 'settings'
  | 'scope'
  | 'http'
  | 'jsonp'
  | 'utils'
  | 'popups'
  | 'systemAlert'
  | 'browsers'
  | 'timers'
  | 'router'
  | 'fileTransfer'
  | 'imagePicker'
  | 'log'
>;

/** A record of named fields of any value: a caller's request, or an answer read as JSON. */
export type Fields = Record<string, unknown>;

/** The text a failed fetch fails with (the trailing blank belongs to it). */
export const ERROR_TEXT = 'Error: request returned status ';
export const NO_URL_TEXT = 'Error: no url given';
export const NEITHER_TEXT = 'Error: the answer\'s response is neither "Success" nor "Failure"';
export const UNREADABLE_TEXT = 'Error: the answer is not JSON';
export const PLEASE_WAIT = 'Please wait...';
export const JSON_CONTENT_TYPE = 'application/json;charset=utf-8';

/** Stands for the padded-JSON client's callback name in a query. */
export const CALLBACK = Symbol('callback');
export type Param = readonly [string, unknown];

/** An address containing "http" anywhere is absolute; any other is a name put after `prefix`. */
export const isAbsolute = (url: string) => url.includes('http');
export const completeUrl = (prefix: string, url: string) => (isAbsolute(url) ? url : `${prefix}${url}`);

/** Percent-encodes each segment of a name, keeping its slashes. */
export const pathName = (name: string) => name.split('/').map(uriComponent).join('/');

/** The query text, with the callback name in its place; absent values are sent as empty text. */
export function queryText(params: readonly Param[], callbackName: string): string {
  return params
    .map(([k, v]) => `${uriComponent(k)}=${v === CALLBACK ? uriComponent(callbackName) : uriComponent(v)}`)
    .join('&');
}

export const withQuery = (base: string, query: string) => `${base}${base.includes('?') ? '&' : '?'}${query}`;

/** The answer when there is one. */
export const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A JSON answer parsed; any other text as it came. */
export function asReceived(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A JSON answer parsed; a text with other characters ahead of its JSON read from its first "{". */
export function textAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const start = text.indexOf('{');
    if (start < 0) throw new Error(UNREADABLE_TEXT);
    try {
      return JSON.parse(text.slice(start));
    } catch {
      throw new Error(UNREADABLE_TEXT);
    }
  }
}

/** The status a failed POST ended with: 0 when no answer came, 200 for an answer that could not be read. */
export const failedStatus = (err: unknown) => (err instanceof HttpError ? err.status : 200);

/** The `url` field of a general-purpose request, or a failure when it has none. */
export function requireUrl(record: Fields): string {
  const url = record.url;
  if (typeof url !== 'string' || url === '') throw new Error(NO_URL_TEXT);
  return url;
}

/** Shows the busy overlay with `text` (when given) while `work` runs. */
export async function withOverlay<T>(deps: CommunityDeps, text: unknown, work: () => Promise<T>): Promise<T> {
  const shown = typeof text === 'string' && text !== '';
  if (shown) deps.utils.showLoader(text);
  try {
    return await work();
  } finally {
    if (shown) deps.utils.hideLoader();
  }
}

/** The request helpers the services are written with. */
export function requests(deps: CommunityDeps) {
  const { settings, scope, utils } = deps;
  /** the service prefix followed by a path that begins with "/" (so two slashes in a row) */
  const serviceAddress = (path: string) => `${settings.club_url_prefix}${path}`;
  const userParams = () =>
    [
      ['user_id', scope.community_Data?.user_id],
      ['token', scope.community_Data?.token],
    ] as const;

  /** A padded-JSON GET; a failure fails with the error text and, unless told not to, the network alert. */
  async function paddedGet(
    base: string,
    params: readonly Param[],
    opts: { overlay?: string; alert?: boolean; leadingAmpersand?: boolean } = {},
  ): Promise<unknown> {
    const lead = opts.leadingAmpersand ? '&' : '';
    return withOverlay(deps, opts.overlay, async () => {
      try {
        return await deps.jsonp.get((name) => withQuery(base, lead + queryText(params, name)));
      } catch {
        if (opts.alert !== false) utils.alert();
        throw new Error(ERROR_TEXT);
      }
    });
  }

  /** A JSON POST of the record behind "Please wait..."; `read` turns the answer text into the result. */
  async function postJson(path: string, record: Fields, read: (text: string) => unknown): Promise<unknown> {
    return withOverlay(deps, PLEASE_WAIT, async () => {
      const res = await deps.http.post(serviceAddress(path), JSON.stringify(record), JSON_CONTENT_TYPE);
      return read(res.text);
    });
  }

  return { serviceAddress, userParams, paddedGet, postJson, limit: () => scope.limit };
}
