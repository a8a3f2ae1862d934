import { callbackName, type Jsonp, JsonpError } from './jsonp';

/**
 * Padded JSON without a page: fetches the address and reads the value out of the call.
 * For Node (tests); the app uses the script-element client.
 */
export const fetchJsonp: Jsonp = {
  async get(address) {
    const name = callbackName();
    let text: string;
    try {
      const res = await fetch(address(name));
      if (!res.ok) throw new JsonpError(`status ${res.status}`);
      text = await res.text();
    } catch (err) {
      throw err instanceof JsonpError ? err : new JsonpError('the request failed to load');
    }
    const head = `${name}(`;
    const start = text.indexOf(head);
    const end = text.lastIndexOf(')');
    if (start < 0 || end < start) throw new JsonpError('the answer did not call back');
    const inner = text.slice(start + head.length, end);
    if (inner.trim() === '') return undefined;
    try {
      return JSON.parse(inner);
    } catch {
      throw new JsonpError('the answer did not call back');
    }
  },
};
