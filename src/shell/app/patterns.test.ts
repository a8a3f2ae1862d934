/*
 * Pins the edges of the validation patterns with texts just inside and just outside each limit, so
 * a loosened or tightened pattern fails a named row.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_REGEXP, NUMBER_REGEXP, PWD_REGEXP, TIME_REGEXP } from './patterns';

describe('validation patterns', () => {
  // Length is tested at both ends: 6 and 32 characters pass, 5 and 33 fail.
  it.each([
    ['abc12!', true],
    ['abc12!'.padEnd(32, 'x'), true],
    ['abc12!.', false], // "." satisfies the look-ahead but not the final class
    ['ab1!x', false], // 5 characters
    ['abc12!'.padEnd(33, 'x'), false],
    ['ABC12!', false], // no lower-case letter
    ['abcde!', false], // no digit
    ['abc123', false], // no special character
    ['abc 12!', false], // white space
    ['abc12{', false],
  ])('PWD_REGEXP %j → %s', (text, ok) => {
    expect(PWD_REGEXP.test(text)).toBe(ok);
  });

  it.each([
    ['1'.repeat(15), true],
    ['1'.repeat(16), true],
    ['1'.repeat(14), false],
    ['1'.repeat(17), false],
  ])('NUMBER_REGEXP %s → %s', (text, ok) => expect(NUMBER_REGEXP.test(text)).toBe(ok));

  it.each([
    ['9:30', true],
    ['10:05', true],
    ['10:5', false],
    ['10:055', false],
  ])('TIME_REGEXP %s → %s', (text, ok) => expect(TIME_REGEXP.test(text)).toBe(ok));

  it('EMAIL_REGEXP takes a plain address and refuses a long top-level part', () => {
    // Dots and a plus sign are allowed before the @, and several dotted parts after it.
    expect(EMAIL_REGEXP.test('a.b+c@mail.example.in')).toBe(true);
    // "museum" has six letters, and the last part may have two to four.
    expect(EMAIL_REGEXP.test('a@b.museum')).toBe(false);
  });
});
