// The session for a member's own requests, which our directory server sends
// with an accepted sign-in: sealed in the protected credential storage with the
// user name it belongs to, never in the persistent or the run store. A server
// that sends none leaves the phone with none, and so with no editing. Beside
// it, after a password change made on this phone, a digest of the new
// password, which the offline check uses until a refresh brings the server's.
import { type ReadonlySignal, signal } from '@preact/signals';
import type { CredentialStore } from '../platform/stores/types';
import type { Deps } from '../shell/deps';

/** Entries of the protected credential storage. */
export const OWN_SESSION_ENTRY = 'own_session';
export const NEW_PASSWORD_ENTRY = 'new_password';

export interface HeldSession {
  username: string;
  token: string;
}

export interface OwnSession {
  /** the user name whose session this phone holds, or null; known once `ready` has settled */
  readonly holder: ReadonlySignal<string | null>;
  readonly ready: Promise<void>;
  current(): Promise<HeldSession | null>;
  /** keeps the session of an accepted sign-in, or lets go of any when the answer had none */
  keep(username: string, token: string | undefined): Promise<void>;
  drop(): Promise<void>;
}

/** What a screen or service that uses the session takes beside `Deps`. */
export interface OwnSessionDeps {
  ownSession: OwnSession;
}

const isHeld = (v: unknown): v is HeldSession =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as HeldSession).username === 'string' &&
  typeof (v as HeldSession).token === 'string';

async function readJson(credentials: CredentialStore, entry: string): Promise<unknown> {
  try {
    const text = await credentials.get(entry);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** Never rejects: storage that fails costs the editing, never the sign-in. */
export function createOwnSession(deps: Pick<Deps, 'credentials' | 'log'>): OwnSession {
  const holder = signal<string | null>(null);
  const ready = readJson(deps.credentials, OWN_SESSION_ENTRY).then((held) => {
    holder.value = isHeld(held) ? held.username : null;
  });
  return {
    holder,
    ready,
    async current() {
      await ready;
      const held = await readJson(deps.credentials, OWN_SESSION_ENTRY);
      return isHeld(held) ? held : null;
    },
    async keep(username, token) {
      await ready;
      try {
        if (token === undefined) await deps.credentials.remove(OWN_SESSION_ENTRY);
        else await deps.credentials.set(OWN_SESSION_ENTRY, JSON.stringify({ username, token }));
        holder.value = token === undefined ? null : username;
      } catch {
        deps.log('session: the session for own edits could not be kept');
        holder.value = null;
      }
    },
    async drop() {
      await ready;
      holder.value = null;
      await deps.credentials.remove(OWN_SESSION_ENTRY).catch(() => deps.log('session: could not be removed'));
    },
  };
}

/** The session's token in an accepted answer: a base64url text of at least 32 bytes, else none. */
export function sessionOfAnswer(session: unknown): string | undefined {
  return typeof session === 'string' && /^[A-Za-z0-9_-]{43,128}$/.test(session) ? session : undefined;
}

interface NewPassword {
  username: string;
  digest: string;
  /** the stored directory's digests of this user when the password was changed */
  replaces: string[];
}

const isNewPassword = (v: unknown): v is NewPassword =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as NewPassword).username === 'string' &&
  typeof (v as NewPassword).digest === 'string' &&
  Array.isArray((v as NewPassword).replaces);

/** Keeps a digest of the password just chosen here, for the offline check until the directory has the server's. */
export async function keepNewPasswordDigest(
  credentials: CredentialStore,
  username: string,
  digest: string,
  replaces: string[],
): Promise<void> {
  await credentials.set(NEW_PASSWORD_ENTRY, JSON.stringify({ username, digest, replaces }));
}

/**
 * The offline check of a typed password against the stored directory's digests of that user. After a
 * password change on this phone the new one counts, and the old one no longer does, until the stored
 * directory holds a digest other than the one it held then (a refresh brought the server's). A sign-in
 * here as another member lets go of this phone's session for own edits.
 */
export async function verifyOffline(
  deps: Pick<Deps, 'credentials' | 'digests'> & Partial<OwnSessionDeps>,
  username: string,
  typed: string,
  stored: readonly string[],
): Promise<boolean> {
  let digests = stored;
  const changed = await readJson(deps.credentials, NEW_PASSWORD_ENTRY);
  if (isNewPassword(changed) && changed.username === username) {
    const unrefreshed = stored.length === changed.replaces.length && stored.every((d) => changed.replaces.includes(d));
    if (unrefreshed) digests = [changed.digest];
    else await deps.credentials.remove(NEW_PASSWORD_ENTRY).catch(() => {});
  }
  let ok = false;
  for (const digest of digests) {
    if (await deps.digests.verify(typed, digest)) {
      ok = true;
      break;
    }
  }
  const holder = deps.ownSession?.holder.peek();
  if (ok && holder != null && holder !== username) await deps.ownSession?.drop();
  return ok;
}
