/*
 * Fixes the exact text of form posts. A table runs formEncode on records, empty data and plain
 * values, a second test checks the header that goes with the body, and a last one decodes a body
 * with URLSearchParams to show that nothing is lost.
 */
import { describe, expect, it } from 'vitest';
import { FORM_CONTENT_TYPE, formEncode, transformRequestAsFormPost } from './formEncoding';

describe('form encoding', () => {
  it.each([
    ['spaces, null and plus', { a: 'x y', b: null, c: '1+1' }, 'a=x+y&b=&c=1%2B1'],
    ['non-ASCII letters as UTF-8 bytes', { name: 'é' }, 'name=%C3%A9'],
    ['the unreserved set stays', { k: "-_.!~*'()" }, "k=-_.!~*'()"],
    ['reserved characters and field names are encoded', { 'a b&': '=&?#/' }, 'a+b%26=%3D%26%3F%23%2F'],
    ['numbers and booleans as text, absent as empty', { n: 5, t: true, u: undefined }, 'n=5&t=true&u='],
    ['fields keep the record order', { z: 1, a: 2 }, 'z=1&a=2'],
    ['absent data is the empty body', undefined, ''],
    ['null data is the empty body', null, ''],
    ['a text passes through unencoded', '{"a":"x y"}', '{"a":"x y"}'],
    ['a number passes through as text', 42, '42'],
  ])('%s', (_, data, body) => {
    expect(formEncode(data)).toBe(body);
  });

  it('sets the form content type on the request headers', () => {
    // The transform writes into the object it is given, so the header is read back from here.
    const headers: Record<string, string> = {};
    expect(transformRequestAsFormPost({ userID: 7, deviceToken: 'a b' }, headers)).toBe('userID=7&deviceToken=a+b');
    expect(headers['Content-type']).toBe(FORM_CONTENT_TYPE);
    expect(FORM_CONTENT_TYPE).toBe('application/x-www-form-urlencoded; charset=utf-8');
  });

  it('decodes back to the original values', () => {
    // The literal plus must travel as %2B, since a bare one decodes to a space.
    const record = { user: ' a&b+c=d ', pw: 'pässwörd "q" \'s\'' };
    const decoded = Object.fromEntries(new URLSearchParams(formEncode(record)));
    expect(decoded).toEqual(record);
  });
});
