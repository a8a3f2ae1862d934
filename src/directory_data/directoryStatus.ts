import { type ReadonlySignal, signal } from '@preact/signals';
import type { CredentialBackend } from '../platform/stores/types';

/** The date of the stored directory, in a small store of its own (not among the database images, not in its tables). */
export const STORED_AT_KEY = 'stored-at';

export interface DirectoryStatus {
  /** set for the rest of the run when a sign-in could not update the directory (`reason`: why, when told); null otherwise */
  readonly notUpdated: ReadonlySignal<{ storedAt: number | null; reason?: string } | null>;
  /** a rebuild committed now: remembers its date and clears the notice */
  committed(now: number): Promise<void>;
  /** a sign-in left the stored directory in place (rolled back, or no batch came); `reason` says why, when known */
  keptStored(reason?: string): Promise<void>;
}

/** What a screen that writes or shows the directory's status takes beside `Deps`. */
export interface DirectoryStatusDeps {
  directoryStatus: DirectoryStatus;
}

/** Never rejects: a store that fails costs the date, never the sign-in. */
export function createDirectoryStatus(
  store: Pick<CredentialBackend, 'get' | 'set'>,
  log: (line: string) => void,
): DirectoryStatus {
  const notUpdated = signal<{ storedAt: number | null; reason?: string } | null>(null);
  return {
    notUpdated,
    async committed(now) {
      notUpdated.value = null;
      try {
        await store.set(STORED_AT_KEY, now);
      } catch {
        log('directory: the date of the stored directory could not be kept');
      }
    },
    async keptStored(reason) {
      let storedAt: number | null = null;
      try {
        const value = await store.get(STORED_AT_KEY);
        if (typeof value === 'number' && Number.isFinite(value)) storedAt = value;
      } catch {
        // the notice goes without its date
      }
      notUpdated.value = reason ? { storedAt, reason } : { storedAt };
    },
  };
}

/**
 * The notice's one line, e.g. "The directory could not be updated. Showing the one stored on 3 Dec 2026.";
 * a known `reason` takes the place of the first sentence.
 */
export function notUpdatedText(storedAt: number | null, reason?: string): string {
  const why = reason ?? 'The directory could not be updated.';
  if (storedAt === null) return why;
  const date = new Date(storedAt).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
  return `${why} Showing the one stored on ${date}.`;
}
