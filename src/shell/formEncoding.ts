/** Percent-encoding of the form posts: UTF-8 bytes; A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay. */
export function percentEncode(text: string): string {
  // encodeURIComponent keeps exactly that set and writes upper-case hex; a lone
  // surrogate would make it throw, so it is sent as U+FFFD instead
  const wellFormed = (text as string & { toWellFormed?: () => string }).toWellFormed?.() ?? text;
  return encodeURIComponent(wellFormed);
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The form encoding of request data; a space becomes "+", a "+" becomes %2B. */
export function formEncode(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data !== 'object') return String(data);
  const pairs = Object.keys(data).map(
    (name) => `${percentEncode(name)}=${percentEncode(fieldText((data as Record<string, unknown>)[name]))}`,
  );
  return pairs.join('&').replace(/%20/g, '+');
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** A request transform: sets the form content type and returns the encoded body. */
export function transformRequestAsFormPost(data: unknown, headers: Record<string, string>): string {
  headers['Content-type'] = FORM_CONTENT_TYPE;
  return formEncode(data);
}
