// Edits waiting to be sent, in the order they were made, kept in IndexedDB
// (through the platform's keyed store) so a reload or a closed app loses none.
// An entry holds what the member typed or chose, never a password.
import { type ReadonlySignal, signal } from '@preact/signals';
import type { CredentialBackend } from '../platform/stores/types';
import type { EditKind } from './ownEntryClient';

export const OUTBOX_KEY = 'outbox';

export interface OutboxEntry {
  /** made on this phone; the server applies an edit of one id once */
  id: string;
  username: string;
  kind: EditKind;
  body: Record<string, unknown>;
  queuedAt: number;
}

export interface Outbox {
  readonly entries: ReadonlySignal<readonly OutboxEntry[]>;
  readonly ready: Promise<void>;
  add(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
}

const isEntry = (v: unknown): v is OutboxEntry => {
  const e = v as OutboxEntry;
  return typeof v === 'object' && v !== null && typeof e.id === 'string' && typeof e.username === 'string';
};

export function createOutbox(store: Pick<CredentialBackend, 'get' | 'set'>, log: (line: string) => void): Outbox {
  const entries = signal<readonly OutboxEntry[]>([]);
  const ready = store.get(OUTBOX_KEY).then(
    (stored) => {
      if (Array.isArray(stored)) entries.value = stored.filter(isEntry);
    },
    () => log('outbox: the waiting edits could not be read'),
  );
  // one write at a time, each of the whole list, so the stored order is the order of the edits
  let writing = ready;
  function keep(next: readonly OutboxEntry[]): Promise<void> {
    entries.value = next;
    writing = writing.then(() =>
      store.set(OUTBOX_KEY, [...next]).catch(() => log('outbox: the waiting edits could not be kept')),
    );
    return writing;
  }
  return {
    entries,
    ready,
    async add(entry) {
      await ready;
      await keep([...entries.peek(), entry]);
    },
    async remove(id) {
      await ready;
      await keep(entries.peek().filter((e) => e.id !== id));
    },
  };
}
