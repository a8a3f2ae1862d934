/*
 * Checks that a full storage gives one fixed sentence, with the used and total space when known,
 * and that other failures give no text.
 */
import { describe, expect, it } from 'vitest';
import { rebuildFailureText } from './rebuildMessage';

describe('what a rolled-back rebuild tells the member', () => {
  const full = "The directory could not be saved: this phone's browser storage is full";
  it.each([
    [{ usage: 12_345_678, quota: 12_500_000 }, `${full} (12.3 MB used of 12.5 MB).`],
    [{ usage: 987_654_321, quota: 1_250_000_000 }, `${full} (987.7 MB used of 1.3 GB).`],
    [undefined, `${full}.`],
  ])('a full storage, with the space the browser reports (%o)', (space, text) => {
    // Units are decimal with one digit after the point: 987,654,321 bytes become 987.7 MB.
    expect(rebuildFailureText(space ? { kind: 'storage-full', space } : { kind: 'storage-full' })).toBe(text);
  });

  it('nothing of its own for any other failure', () => {
    expect(rebuildFailureText({ kind: 'failed' })).toBeUndefined();
  });
});
