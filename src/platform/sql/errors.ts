import type { SqlError, StorageSpace } from './types';

/** Error codes in the Web SQL numbering, so callers can tell the kinds apart. */
export const SqlErrorCode = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
} as const;

/** The error an error continuation is given. */
export class SqlFailure implements SqlError {
  constructor(
    readonly code: number,
    readonly message: string,
    /** the SQLite result code, where SQLite reported the failure */
    readonly sqliteCode?: number,
    /** the space the browser reports, where a commit could not be stored for want of it */
    readonly storage?: StorageSpace,
  ) {}
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failure for something thrown outside SQLite: a continuation's own error, a rejected hold, an engine fault. */
export function thrown(e: unknown): SqlFailure {
  return new SqlFailure(SqlErrorCode.UNKNOWN, messageOf(e));
}
