/*
 * Tells a missing directory from other read failures by the message alone: the code is 5 in every
 * case, and the table's name may carry a "main." prefix.
 */
import { describe, expect, it } from 'vitest';
import { isMissingDirectory } from './noDirectory';

describe('a read that fails for want of a directory', () => {
  it.each([
    ['could not prepare statement (1 no such table: members_details)', true],
    ['could not prepare statement (1 no such table: main.address)', true],
    ['could not execute statement (11 database disk image is malformed)', false],
    ['could not prepare statement (1 no such column: cname)', false],
  ])('%s: %s', (message, missing) => {
    expect(isMissingDirectory({ code: 5, message })).toBe(missing);
  });
});
