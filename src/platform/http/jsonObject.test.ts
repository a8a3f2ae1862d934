// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readJsonFields } from './jsonObject';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('a JSON object read from its bytes', () => {
  it.each([
    [
      'the held text apart',
      '{"success":1,"insert":"I;;J","msg":"ok"}',
      { fields: { success: 1, msg: 'ok' }, text: 'I;;J' },
    ],
    ['a held field that is no text among the fields', '{"insert":false}', { fields: { insert: false } }],
    ['no held field', '{"success":false}', { fields: { success: false } }],
    ['a byte order mark dropped', '\uFEFF{"insert":"x"}', { fields: {}, text: 'x' }],
    [
      'escapes and non-ASCII decoded',
      '{"insert":"a\\"b\\u00e9😀","msg":"ramé"}',
      { fields: { msg: 'ramé' }, text: 'a"bé😀' },
    ],
    [
      '"__proto__" kept as a field',
      '{"__proto__":{"x":1},"insert":"i"}',
      { fields: JSON.parse('{"__proto__":{"x":1}}'), text: 'i' },
    ],
  ])('gives %s', (_, body, expected) => {
    const read = readJsonFields([utf8(body)], 'insert');
    expect(read).toEqual(expected);
    // `toEqual` does not compare prototypes, so this is checked apart: had "__proto__" been copied
    // by plain assignment, its value would have become the prototype of `fields`.
    expect(Object.getPrototypeOf(read?.fields)).toBe(Object.prototype);
  });

  it.each([
    ['not JSON', '<html>oops</html>'],
    ['empty', ''],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a text', '"insert"'],
    ['cut short', '{"success":true,"insert":"INS'],
  ])('is null for %s', (_, body) => {
    expect(readJsonFields([utf8(body)], 'insert')).toBeNull();
  });

  // The byte 0xff never occurs in valid UTF-8, so it has to come out as one replacement character
  // between the two letters instead of failing the read.
  it('reads a bad UTF-8 sequence as U+FFFD, as a response text does, and holds nothing when no field is named', () => {
    const bytes = [new Uint8Array([...utf8('{"insert":"a'), 0xff, ...utf8('b"}')])];
    expect(readJsonFields(bytes, 'insert')).toEqual({ fields: {}, text: 'a\uFFFDb' });
    expect(readJsonFields(bytes)).toEqual({ fields: { insert: 'a\uFFFDb' } });
  });

  it('joins the pieces the body came in, a character or the byte order mark split between two included', () => {
    const whole = utf8('\uFEFF{"insert":"é😀 ;;x","msg":"ok"}');
    // The mark takes bytes 0 to 2, so 1 and 2 cut inside it. The é takes bytes 14 and 15, so 15
    // halves it, and 17 falls after the first of the emoji's four bytes. The last cut leaves the
    // closing brace alone.
    const cuts = [1, 2, 14, 15, 16, 17, whole.length - 1];
    // Each piece runs from one cut to the next, the last one to the end: eight pieces from seven
    // cuts.
    const pieces = [0, ...cuts].map((at, i) => whole.slice(at, [...cuts, whole.length][i]));
    expect(readJsonFields(pieces, 'insert')).toEqual({ fields: { msg: 'ok' }, text: 'é😀 ;;x' });
    expect(readJsonFields([], 'insert')).toBeNull();
  });
});
