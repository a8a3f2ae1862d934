// Member and committee photos brought in with a spreadsheet import: checked
// (a plain file, an image by its content, bounded size) and stored under a
// name that cannot be guessed, so the photos cannot be listed by counting.
// The name is a keyed digest of the content: the same photo keeps its name
// from one import to the next.
import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, existsSync, lstatSync, openSync, readdirSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, getMeta, setMeta } from './db';
import { FILE_MODE, privateDir } from './files';

export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;

/** The extension for an image by its first bytes, or null when it is none we serve. */
export function imageExtension(content: Buffer): '.png' | '.jpg' | '.webp' | '.svg' | null {
  if (content.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return '.png';
  if (content[0] === 0xff && content[1] === 0xd8 && content[2] === 0xff) return '.jpg';
  if (content.toString('latin1', 0, 4) === 'RIFF' && content.toString('latin1', 8, 12) === 'WEBP') return '.webp';
  const head = content.toString('utf8', 0, 2048).replace(/^\ufeff/, '');
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/i.test(head)) return '.svg';
  return null;
}

/**
 * The entry of `folder` that `name` means: the name itself, or the same name
 * written in another Unicode form (a Mac writes "é" as two characters); or
 * one differing only in case, as a hint.
 */
function findEntry(folder: string, name: string): { entry: string } | { hint?: string } {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return {};
  }
  if (entries.includes(name)) return { entry: name };
  const same = entries.find((e) => e.normalize('NFC') === name.normalize('NFC'));
  if (same) return { entry: same };
  const hint = entries.find((e) => e.normalize('NFC').toLowerCase() === name.normalize('NFC').toLowerCase());
  return hint ? { hint } : {};
}

/** Reads a photo of the import folder, or says what is wrong with it. */
export function readPhoto(folder: string, name: string): { content: Buffer } | { error: string } {
  const found = findEntry(folder, name);
  if (!('entry' in found)) {
    const hint = found.hint ? `; there is ${found.hint}` : '';
    return { error: `names ${name}, which is not in the photos folder${hint}` };
  }
  const file = join(folder, found.entry);
  const st = lstatSync(file);
  if (!st.isFile()) return { error: `names ${name}, which is not a plain file` };
  if (st.size > PHOTO_MAX_BYTES) return { error: `names ${name}, larger than ${PHOTO_MAX_BYTES / 1024 / 1024} MB` };
  const content = Buffer.alloc(st.size);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, content, 0, st.size, 0);
  } finally {
    closeSync(fd);
  }
  if (!imageExtension(content)) return { error: `names ${name}, which is not a PNG, JPEG, WebP or SVG image` };
  return { content };
}

const NAME_KEY = 'photo_name_key';

/**
 * Names photos for this server: a keyed digest of the content, with the
 * image's extension. The key is made on first use and kept, unless `keepKey`
 * is false (a check that writes nothing).
 */
export function photoNamer(db: Db, keepKey = true): (content: Buffer) => string {
  let key = getMeta(db, NAME_KEY);
  if (key === undefined) {
    key = randomBytes(32).toString('hex');
    if (keepKey) setMeta(db, NAME_KEY, key);
  }
  const k = Buffer.from(key, 'hex');
  return (content) =>
    `${createHmac('sha256', k).update(content).digest('hex').slice(0, 32)}${imageExtension(content) ?? ''}`;
}

/** Writes a photo into the server's photo folder, unless one of that name is there. */
export function storePhoto(photosDir: string, path: string, name: string, content: Buffer): void {
  const dir = join(photosDir, path);
  privateDir(dir);
  const file = join(dir, name);
  if (!existsSync(file)) writeFileSync(file, content, { mode: FILE_MODE });
}

/** Removes the photos of `path` that no stored row names any more. */
export function dropUnusedPhotos(
  photosDir: string,
  path: string,
  used: ReadonlySet<string>,
  keepNewerThan = Number.POSITIVE_INFINITY,
): number {
  const dir = join(photosDir, path);
  if (!existsSync(dir)) return 0;
  let dropped = 0;
  for (const name of readdirSync(dir)) {
    if (used.has(name)) continue;
    // a photo stored since then may belong to a member's edit that waits for the write lock
    if (lstatSync(join(dir, name)).mtimeMs >= keepNewerThan) continue;
    rmSync(join(dir, name), { force: true, recursive: true });
    dropped++;
  }
  return dropped;
}
