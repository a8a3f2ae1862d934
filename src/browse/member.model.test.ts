/*
 * Pins how a photo address is joined from prefix, path and file name, both directly and through
 * the list row built from the same columns, so that the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { photoAddress, toMemberRow } from './member.model';

describe('the photo address', () => {
  it.each([
    ['uploads/members/', '10.jpg', 'https://dir.test/admin/uploads/members/10.jpg'],
    ['', '10.jpg', 'https://dir.test/admin/10.jpg'],
    // no photo file: nothing to ask for, so the initials show at once
    ['uploads/members/', '', ''],
    ['uploads/members/', '  ', ''],
    ['', null, ''],
    [null, undefined, ''],
  ])('of path %j and name %j is %j', (path, name, want) => {
    expect(photoAddress('https://dir.test', path, name)).toBe(want);
    expect(toMemberRow({ mem_id: '1', image_path: path, image_name: name ?? null }, 'https://dir.test').photo).toBe(
      want,
    );
  });
});
