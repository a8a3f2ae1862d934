import type { SqlError } from '../platform/sql/types';

/** The line a list shows when there is no directory on the phone to read. */
export const NO_DIRECTORY_TEXT = 'No directory is stored on this phone yet. Sign in online to download it.';

/**
 * A read failed because the directory's tables are not there: never
 * downloaded, or deleted since. Any other failure is a failed read.
 */
export function isMissingDirectory(error: SqlError): boolean {
  return /\bno such table\b/i.test(error.message);
}

export function NoDirectoryLine() {
  return (
    <p class="no-directory" role="status">
      {NO_DIRECTORY_TEXT}
    </p>
  );
}
