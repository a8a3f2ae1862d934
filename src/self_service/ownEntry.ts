// The member's own entry on this phone: the last copy the server gave (so
// "My details" opens without a network), the form as typed and not yet saved,
// and the outbox, sent in order whenever there is a network and a session.
// Made once at start; at Logout it tells the server to end the session.
import { computed, effect, type ReadonlySignal, signal } from '@preact/signals';
import type { HeldSession, OwnSessionDeps } from '../directory_data/ownSession';
import type { CredentialBackend } from '../platform/stores/types';
import type { Deps } from '../shell/deps';
import { createOutbox, type OutboxEntry } from './outbox';
import { isMine, type Mine, type OwnDetails } from './ownEntry.model';
import { type EditKind, type FieldErrors, ownEntryClient } from './ownEntryClient';

/** What the screen says about the edits: waiting, being sent, the last one's answer. */
export type SendStatus =
  | { state: 'idle' }
  | { state: 'waiting'; msg?: string }
  | { state: 'sending' }
  | { state: 'saved'; held: boolean }
  | { state: 'error'; kind: EditKind; msg?: string; errors?: FieldErrors }
  | { state: 'ended'; msg: string };

export interface OwnEntry {
  /** the edits of this phone's session holder still to be sent, oldest first */
  readonly pending: ReadonlySignal<readonly OutboxEntry[]>;
  readonly status: ReadonlySignal<SendStatus>;
  /** the holder's entry as the server last gave it; null before it ever did */
  readonly mine: ReadonlySignal<Mine | null>;
  /** the holder's details as typed and not yet saved; null when there are none */
  readonly draft: ReadonlySignal<OwnDetails | null>;
  /** settles once the stored outbox, copy and draft are read */
  readonly ready: Promise<void>;
  queue(kind: EditKind, body: Record<string, unknown>): Promise<void>;
  keepDraft(details: OwnDetails | null): Promise<void>;
  /** asks the server for the holder's entry again */
  refresh(): Promise<void>;
  flush(): Promise<void>;
}

export interface OwnEntryDeps {
  ownEntry: OwnEntry;
}

/** An edit the server could not be reached for is tried again after this long, if nothing else sends it first. */
export const RETRY_MS = 30_000;

const mineKey = (username: string) => `mine:${username}`;
const draftKey = (username: string) => `draft:${username}`;

export function createOwnEntry(
  deps: Pick<Deps, 'http' | 'settings' | 'lifecycle' | 'timers' | 'scope' | 'log'> & OwnSessionDeps,
  store: CredentialBackend,
): OwnEntry {
  const { ownSession } = deps;
  const client = ownEntryClient(deps);
  const outbox = createOutbox(store, deps.log);
  const status = signal<SendStatus>({ state: 'idle' });
  const mine = signal<Mine | null>(null);
  const draft = signal<OwnDetails | null>(null);
  const holder = ownSession.holder;
  const pending = computed(() => outbox.entries.value.filter((e) => e.username === holder.value));

  const read = (key: string) => store.get(key).catch(() => undefined);
  const write = (key: string, value: unknown) =>
    (value === null ? store.del(key) : store.set(key, value)).catch(() => deps.log('own entry: could not be kept'));

  /** The copy and draft of whoever holds the session now. */
  async function loadHolder(username: string | null) {
    if (username === null) {
      mine.value = null;
      draft.value = null;
      return;
    }
    const [copy, typed] = await Promise.all([read(mineKey(username)), read(draftKey(username))]);
    if (holder.peek() !== username) return;
    mine.value = isMine(copy) ? copy : null;
    draft.value = typed && typeof typed === 'object' ? (typed as OwnDetails) : null;
  }

  let loaded = Promise.resolve();
  const ready = Promise.all([ownSession.ready, outbox.ready]).then(() => undefined);

  let sending: Promise<void> | null = null;
  let again = false;
  let retry: ReturnType<Deps['timers']['setTimeout']> | null = null;

  async function sendAll(): Promise<void> {
    await ready;
    let sentAny = false;
    for (;;) {
      const session = await ownSession.current();
      const next = session && outbox.entries.peek().find((e) => e.username === session.username);
      if (!session || !next) break;
      if (!deps.lifecycle.online.peek()) {
        status.value = { state: 'waiting' };
        return;
      }
      status.value = { state: 'sending' };
      const outcome = await client.edit(session.token, next.kind, next.id, next.body);
      if (outcome.kind === 'later') {
        status.value = { state: 'waiting', msg: outcome.msg };
        scheduleRetry();
        return;
      }
      if (outcome.kind === 'ended') {
        status.value = { state: 'ended', msg: outcome.msg };
        await ownSession.drop();
        return;
      }
      if (outcome.kind === 'ok' && next.kind === 'details') showSent(next, outcome.body.state === 'held');
      await outbox.remove(next.id);
      if (outcome.kind === 'ok') {
        sentAny = true;
        status.value = { state: 'saved', held: outcome.body.state === 'held' };
        continue;
      }
      const errors = outcome.kind === 'fieldErrors' ? outcome.errors : undefined;
      const msg = outcome.kind === 'refused' ? outcome.msg : undefined;
      status.value = { state: 'error', kind: next.kind, errors, msg };
      // what the member typed comes back to the form, to be put right
      if (next.kind === 'details' && next.username === holder.peek()) await keepDraft(next.body.details as OwnDetails);
    }
    if (sentAny) await refreshWith(await ownSession.current());
  }

  /** Details the server took, shown as sent until the refresh brings its copy: the form never shows the old ones meanwhile. */
  function showSent(entry: OutboxEntry, held: boolean) {
    const copy = mine.peek();
    if (!copy || entry.username !== holder.peek()) return;
    const details = entry.body.details as OwnDetails;
    mine.value = held ? { ...copy, held: { ...copy.held, details } } : { ...copy, details };
  }

  function scheduleRetry() {
    if (retry !== null) return;
    retry = deps.timers.setTimeout(() => {
      retry = null;
      void flush();
    }, RETRY_MS);
  }

  /** One sending at a time; a call meanwhile makes it look again once it is done. */
  function flush(): Promise<void> {
    if (sending) {
      again = true;
      return sending;
    }
    sending = sendAll()
      .catch(() => deps.log('outbox: sending stopped'))
      .finally(() => {
        sending = null;
        if (again) {
          again = false;
          void flush();
        }
      });
    return sending;
  }

  async function refreshWith(session: HeldSession | null) {
    if (!session || !deps.lifecycle.online.peek()) return;
    const outcome = await client.mine<Mine>(session.token);
    if (outcome.kind === 'ended') {
      status.value = { state: 'ended', msg: outcome.msg };
      await ownSession.drop();
      return;
    }
    if (outcome.kind !== 'ok' || !isMine(outcome.body) || holder.peek() !== session.username) return;
    const { success: _, ...copy } = outcome.body as Mine & { success?: boolean };
    mine.value = copy;
    await write(mineKey(session.username), copy);
  }

  async function keepDraft(details: OwnDetails | null) {
    const username = holder.peek();
    if (username === null) return;
    draft.value = details;
    await write(draftKey(username), details);
  }

  let edits = 0;
  async function queue(kind: EditKind, body: Record<string, unknown>) {
    await ready;
    const username = holder.peek();
    if (username === null) return;
    const id = `${deps.timers.now().toString(36)}-${(++edits).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    await outbox.add({ id, username, kind, body, queuedAt: deps.timers.now() });
    if (!deps.lifecycle.online.peek()) status.value = { state: 'waiting' };
    void flush();
  }

  // A new holder (a sign-in) brings their copy and draft; it, or the network coming back, sends what waits.
  let shownHolder: string | null | undefined;
  effect(() => {
    const username = holder.value;
    const online = deps.lifecycle.online.value;
    void ready.then(async () => {
      if (username !== shownHolder) {
        shownHolder = username;
        loaded = loadHolder(username);
      }
      await loaded;
      if (username !== null && online) await flush();
    });
  });

  // Logout: the server drops the session, the phone lets go of it and of the copy of the entry.
  deps.scope.$on('logoutEvent', () => {
    void (async () => {
      const session = await ownSession.current();
      await ownSession.drop();
      if (!session) return;
      mine.value = null;
      await write(mineKey(session.username), null);
      if (deps.lifecycle.online.peek()) await client.logout(session.token);
    })();
  });

  return {
    pending,
    status,
    mine,
    draft,
    ready: ready.then(() => loaded),
    queue,
    keepDraft,
    refresh: async () => refreshWith(await ownSession.current()),
    flush,
  };
}
