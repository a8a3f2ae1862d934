import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// sqlite-wasm kept silent: its messages and warnings may quote SQL, and SQL may hold a password.

/** Turns off the warnings of a module already started. */
export function silence(sqlite3: Sqlite3Static): Sqlite3Static {
  (sqlite3 as unknown as { config: { warn: (...args: unknown[]) => void } }).config.warn = () => {};
  return sqlite3;
}

/** Starts sqlite-wasm from its init function with no output at all. */
export async function startQuietly(init: unknown): Promise<Sqlite3Static> {
  const start = init as (config: object) => Promise<Sqlite3Static>;
  return silence(await start({ print: () => {}, printErr: () => {} }));
}
