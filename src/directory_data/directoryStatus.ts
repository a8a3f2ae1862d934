import { type ReadonlySignal, signal } from '@preact/signals';
import type { CredentialBackend } from '../platform/stores/types';

/** The date of the stored directory, in a small store of its own (not among the database images, not in its tables). */
export const STORED_AT_KEY = 'stored-at';
/** The server's name of the stored directory, kept only once its rebuild committed. */
export const VERSION_KEY = 'version';
/** When the server last answered that the stored directory is its current one, or sent a new one. */
export const CHECKED_AT_KEY = 'checked-at';

/** What the store knows of the directory on the phone. */
export interface StoredDirectory {
  storedAt: number | null;
  checkedAt: number | null;
}

/** The directory could not be updated: the one stored when, and why when the server said. */
export interface NotUpdated {
  storedAt: number | null;
  reason?: string;
}

export interface DirectoryStatus {
  /** set for the rest of the run when a sign-in or a refresh could not update the directory; null otherwise */
  readonly notUpdated: ReadonlySignal<NotUpdated | null>;
  /** the stored directory's date and last check, read at start (`load`) and kept as they change */
  readonly stored: ReadonlySignal<StoredDirectory>;
  /** true once the association withdrew this phone's sign-in in this run: the directory is gone */
  readonly withdrawn: ReadonlySignal<boolean>;
  load(): Promise<void>;
  /** the version of the stored directory, to send with a sign-in; null when none is known */
  version(): Promise<string | null>;
  /** a rebuild committed now: remembers its date and version (none from a server without versions), clears the notice */
  committed(now: number, version: string | null): Promise<void>;
  /** the server said the stored directory is current: remembers the moment, clears the notice */
  checked(now: number): Promise<void>;
  /** a sign-in or refresh left the stored directory in place (rolled back, no batch, or refused with `reason`) */
  keptStored(reason?: string): Promise<void>;
  /** the directory was deleted from the phone: its date, version and checks go too */
  forget(): Promise<void>;
}

/** What a screen that writes or shows the directory's status takes beside `Deps`. */
export interface DirectoryStatusDeps {
  directoryStatus: DirectoryStatus;
}

const timeOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Never rejects: a store that fails costs the date or the version, never the sign-in. */
export function createDirectoryStatus(store: CredentialBackend, log: (line: string) => void): DirectoryStatus {
  const notUpdated = signal<NotUpdated | null>(null);
  const stored = signal<StoredDirectory>({ storedAt: null, checkedAt: null });
  const withdrawn = signal(false);

  async function read(key: string): Promise<unknown> {
    try {
      return await store.get(key);
    } catch {
      return undefined;
    }
  }

  /** Writes each value, or deletes the key for null; a failing store is logged and costs only that. */
  async function write(values: Record<string, unknown>): Promise<void> {
    try {
      for (const [key, value] of Object.entries(values)) {
        if (value === null) await store.del(key);
        else await store.set(key, value);
      }
    } catch {
      log('directory: the status of the stored directory could not be kept');
    }
  }

  return {
    notUpdated,
    stored,
    withdrawn,
    async load() {
      const [storedAt, checkedAt] = await Promise.all([read(STORED_AT_KEY), read(CHECKED_AT_KEY)]);
      stored.value = { storedAt: timeOf(storedAt), checkedAt: timeOf(checkedAt) };
    },
    async version() {
      const value = await read(VERSION_KEY);
      return typeof value === 'string' && value !== '' ? value : null;
    },
    async committed(now, version) {
      notUpdated.value = null;
      withdrawn.value = false;
      stored.value = { storedAt: now, checkedAt: now };
      await write({ [VERSION_KEY]: version, [STORED_AT_KEY]: now, [CHECKED_AT_KEY]: now });
    },
    async checked(now) {
      notUpdated.value = null;
      stored.value = { ...stored.value, checkedAt: now };
      await write({ [CHECKED_AT_KEY]: now });
    },
    async keptStored(reason) {
      const storedAt = timeOf(await read(STORED_AT_KEY));
      notUpdated.value = reason ? { storedAt, reason } : { storedAt };
    },
    async forget() {
      notUpdated.value = null;
      withdrawn.value = true;
      stored.value = { storedAt: null, checkedAt: null };
      await write({ [VERSION_KEY]: null, [STORED_AT_KEY]: null, [CHECKED_AT_KEY]: null });
    },
  };
}

const DATE: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };

/**
 * The notice's one line, e.g. "The directory could not be updated. Showing the one stored on 3 Dec 2026."
 * or, with the server's reason, "The directory could not be updated: Too many failed sign-ins …".
 */
export function notUpdatedText(storedAt: number | null, reason?: string): string {
  const head = reason
    ? `The directory could not be updated: ${reason.replace(/\.?\s*$/, '.')}`
    : 'The directory could not be updated.';
  if (storedAt === null) return head;
  return `${head} Showing the one stored on ${new Date(storedAt).toLocaleDateString('en-GB', DATE)}.`;
}

/** The side menu's line of the stored directory, e.g. "Directory of 3 Dec 2026, 14:05". */
export function storedText(storedAt: number | null): string {
  if (storedAt === null) return 'No directory stored on this phone yet';
  const d = new Date(storedAt);
  const time = d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  return `Directory of ${d.toLocaleDateString('en-GB', DATE)}, ${time}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const counted = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;

/** "Checked just now", "Checked 5 minutes ago", "Checked 2 hours ago", "Checked 3 days ago". */
export function checkedText(checkedAt: number, now: number): string {
  const ago = Math.max(0, now - checkedAt);
  if (ago < MINUTE) return 'Checked just now';
  if (ago < HOUR) return `Checked ${counted(Math.floor(ago / MINUTE), 'minute')}`;
  if (ago < DAY) return `Checked ${counted(Math.floor(ago / HOUR), 'hour')}`;
  return `Checked ${counted(Math.floor(ago / DAY), 'day')}`;
}
