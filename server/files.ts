// The data folder is the server's alone: folders 0700, files 0600 (database
// and its -wal/-shm, key files, photos), whatever the umask or an older
// version left.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Creates the folder (and its parents) when missing, and makes it private. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: DIR_MODE });
  chmodSync(path, DIR_MODE);
}

/** Sets every folder under `root` (itself included) to 0700 and every file to 0600; links are left alone. */
export function tightenModes(root: string): void {
  const st = lstatSync(root);
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    if ((st.mode & 0o777) !== DIR_MODE) chmodSync(root, DIR_MODE);
    for (const name of readdirSync(root)) tightenModes(join(root, name));
  } else if (st.isFile() && (st.mode & 0o777) !== FILE_MODE) {
    chmodSync(root, FILE_MODE);
  }
}

/** Creates the file empty when missing, readable by the owner only (SQLite's -wal and -shm take its mode). */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', FILE_MODE));
  chmodSync(path, FILE_MODE);
}
