/** A padded-JSON (callback) GET: the server answers with a call of the callback name on a JSON value. */
export interface Jsonp {
  /**
   * Sends the request whose whole address `address(callbackName)` gives, with the callback name
   * wherever the caller puts it; completes with the JSON value, fails when no answer calls back.
   */
  get(address: (callbackName: string) => string): Promise<unknown>;
}

/** Thrown when a padded-JSON request got no answer that called back. */
export class JsonpError extends Error {}

/** Percent-encodes a query component or path segment: everything but RFC 3986's unreserved characters. */
export function uriComponent(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const wellFormed = (text as string & { toWellFormed?: () => string }).toWellFormed?.() ?? text;
  return encodeURIComponent(wellFormed).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

let counter = 0;

/** A callback name no other request of this page uses. */
export function callbackName(): string {
  counter += 1;
  return `vsdJsonp_${Date.now().toString(36)}_${counter}`;
}
