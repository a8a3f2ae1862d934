// A photo a member sends of themselves: decoded, turned upright, scaled to fit
// 800 px, and encoded again as a new JPEG, so nothing of the original file
// survives (no EXIF, no GPS position, no hidden payload), then stored under the
// same unguessable names as the import's photos.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Db } from './db';
import { MEMBER_IMAGE_PATH } from './demo';
import { imageExtension, PHOTO_MAX_BYTES, photoNamer, storePhoto } from './photo-files';

export const PHOTO_SIDE = 800;
/** Larger pictures are refused before they are decoded (a small file can unpack to a huge one). */
const MAX_INPUT_PIXELS = 40_000_000;

export type ReencodedPhoto = { content: Buffer } | { problem: string };

export async function reencodePhoto(input: Buffer): Promise<ReencodedPhoto> {
  if (input.length > PHOTO_MAX_BYTES) return { problem: `is larger than ${PHOTO_MAX_BYTES / 1024 / 1024} MB` };
  const kind = imageExtension(input);
  // An SVG can carry script; phones send pictures.
  if (kind === null || kind === '.svg') return { problem: 'must be a JPEG, PNG or WebP picture' };
  try {
    const content = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
    return { content };
  } catch {
    return { problem: 'could not be read as a picture' };
  }
}

/** Stores a re-encoded photo; gives the name and folder the member's row will carry. */
export function storeMemberPhoto(db: Db, photosDir: string, content: Buffer): { name: string; path: string } {
  const name = photoNamer(db)(content);
  storePhoto(photosDir, MEMBER_IMAGE_PATH, name, content);
  return { name, path: MEMBER_IMAGE_PATH };
}

/** The names of the photos in `path` that a row or an edit waiting for review still names. */
export function photosInUse(db: Db, path: string): Set<string> {
  const rows = db
    .prepare(
      `SELECT image_name AS name FROM members_details WHERE image_path = ? AND image_name IS NOT NULL
       UNION SELECT image_name FROM committee_details WHERE image_path = ? AND image_name IS NOT NULL`,
    )
    .all(path, path) as { name: string }[];
  const names = new Set(rows.map((r) => r.name));
  const held = db
    .prepare("SELECT given FROM member_edit WHERE state = 'held' AND kind = 'photo' AND given IS NOT NULL")
    .all() as { given: string }[];
  for (const { given } of held) {
    const photo = JSON.parse(given) as { name: string | null; path: string | null };
    if (photo.name && photo.path === path) names.add(photo.name);
  }
  return names;
}

/** Removes a member photo that no row and no held edit names any more. */
export function dropPhotoIfUnused(db: Db, photosDir: string, path: string | null, name: string | null): void {
  if (!name || path !== MEMBER_IMAGE_PATH || name.includes('/') || name.includes('..')) return;
  if (!photosInUse(db, path).has(name)) rmSync(join(photosDir, path, name), { force: true });
}
