// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PHOTO_SIDE, reencodePhoto } from './member-photo';

/**
 * EXIF keeps an angle as three fractions, degrees, minutes and seconds, so '22/1 34/1 12/1' reads
 * 22° 34' 12".
 */
const GPS = { GPSLatitudeRef: 'N', GPSLatitude: '22/1 34/1 12/1', GPSLongitudeRef: 'E', GPSLongitude: '88/1 22/1 5/1' };

/** A phone's photo: a JPEG larger than the screen needs, with the maker and a GPS position in its EXIF. */
function phonePhoto(width: number, height: number) {
  // The EXIF has to be added explicitly, since sharp writes none by default and the later checks
  // for its absence would then prove nothing.
  return sharp({ create: { width, height, channels: 3, background: '#b04030' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Pocket 9' }, IFD3: GPS })
    .toBuffer();
}

describe('a photo a member sends', () => {
  it('comes back as a new JPEG of at most 800 px with no EXIF at all, so no GPS position', async () => {
    const original = await phonePhoto(1600, 1200);
    const before = await sharp(original).metadata();
    // the fixture really carries what must go
    expect(before.exif?.toString('latin1')).toContain('PhoneMaker');
    // IFD0's pointer to the GPS directory (tag 0x8825, little-endian) and the latitude's reference
    expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    expect(before.exif?.includes(Buffer.from('N\0'))).toBe(true);

    const out = await reencodePhoto(original);
    // Throwing narrows the union to the `content` case and puts the refusal's own words in the
    // test failure.
    if (!('content' in out)) throw new Error(out.problem);
    const after = await sharp(out.content).metadata();
    // The longer side sets the scale: 800 / 1600 = 0.5, so 1200 becomes 600.
    expect(after).toMatchObject({ format: 'jpeg', width: PHOTO_SIDE, height: 600 });
    expect(after.exif).toBeUndefined();
    expect(after.icc).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    // Searching the raw bytes also catches a maker's name left outside the blocks that
    // `metadata()` reports.
    expect(out.content.includes(Buffer.from('PhoneMaker'))).toBe(false);
  });

  it('keeps a small photo its size, and a tall one within 800 px high', async () => {
    const small = await reencodePhoto(await phonePhoto(300, 200));
    const tall = await reencodePhoto(await phonePhoto(900, 2000));
    if (!('content' in small) || !('content' in tall)) throw new Error('not re-encoded');
    expect(await sharp(small.content).metadata()).toMatchObject({ width: 300, height: 200 });
    // Here the height sets the scale: 800 / 2000 = 0.4, so 900 becomes 360.
    expect(await sharp(tall.content).metadata()).toMatchObject({ width: 360, height: 800 });
  });

  // The cut JPEG keeps its opening bytes, so it passes the type check and fails only in decoding.
  // The last buffer is one byte over the limit and is refused by size before its content is looked
  // at.
  it.each<[string, Buffer | Promise<Buffer>, string]>([
    [
      'an SVG, which can carry script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
      'must be a JPEG, PNG or WebP picture',
    ],
    ['a text', Buffer.from('hello, this is not a picture'), 'must be a JPEG, PNG or WebP picture'],
    ['a JPEG cut short', phonePhoto(640, 480).then((b) => b.subarray(0, 300)), 'could not be read as a picture'],
    ['a file over 2 MB', Buffer.alloc(2 * 1024 * 1024 + 1, 0xff), 'is larger than 2 MB'],
  ])('refuses %s', async (_what, input, problem) => {
    expect(await reencodePhoto(await input)).toEqual({ problem });
  });
});
