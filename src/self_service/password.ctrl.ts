/*
 * Changes the password of whoever holds the session. A submit takes the held session, checks the
 * fields on the phone, then needs a network, and only then asks the server. The answer becomes
 * either errors on single fields or one message for the whole form. After a success the new
 * session is kept first, then the digest for the offline check, then the remembered password, and
 * the fields are emptied. The view reads and writes the same signals, so the controller must live
 * as long as the form does.
 */
import { signal } from '@preact/signals';
import { openDirectory } from '../directory_data/directoryDb';
import { readStoredDigests } from '../directory_data/directoryReads';
import { keepNewPasswordDigest, type OwnSessionDeps, sessionOfAnswer } from '../directory_data/ownSession';
import { SPINNER } from '../platform/ui/overlay';
import type { Visit } from '../platform/ui/visit';
import { newPasswordProblem } from '../shared/newPassword';
import type { Deps } from '../shell/deps';
import { P, PASSWORD_ENTRY } from '../shell/keys';
import type { OwnEntryDeps } from './ownEntry';
import { type FieldErrors, ownEntryClient } from './ownEntryClient';

/**
 * `notSame` and `empty` go under a field as its error; the others are shown as the message of the
 * whole form.
 */
export const PASSWORD_TEXT = {
  changed: 'Your password is changed. Sign in with the new one from now on, on this phone and on any other.',
  offline: 'Changing your password needs a network. Nothing was changed.',
  unreachable: 'The directory server could not be reached. Nothing was changed; please try again later.',
  noSession: 'Sign in again with a network to change your password.',
  notSame: 'is not the same as the new password',
  empty: 'must be filled in',
} as const;

export type PasswordDeps = Pick<
  Deps,
  'http' | 'settings' | 'lifecycle' | 'credentials' | 'persistent' | 'digests' | 'openDatabase' | 'utils' | 'log'
> &
  OwnSessionDeps &
  OwnEntryDeps;

/** The stored directory's digests of a user, for the offline check to know when a refresh has replaced them. */
function storedDigests(deps: Pick<Deps, 'openDatabase'>, username: string): Promise<string[]> {
  // Answers when the transaction ends, not when the read calls back, so `found` is complete by
  // then. A failed transaction gives an empty list instead of an error.
  return new Promise((resolve) => {
    let found: string[] = [];
    openDirectory(deps).transaction(
      (tx) =>
        readStoredDigests(tx, username, (digests) => {
          found = digests;
        }),
      () => resolve([]),
      () => resolve(found),
    );
  });
}

/** "Change password": the current one, then the new one twice; checked here and again by the server. */
export function PasswordCtrl(deps: PasswordDeps, visit: Visit) {
  const current = signal('');
  const next = signal('');
  const again = signal('');
  const errors = signal<FieldErrors>({});
  const message = signal<string | null>(null);
  const client = ownEntryClient(deps);

  function check(username: string): FieldErrors {
    const found: FieldErrors = {};
    // Only emptiness can be told here; whether the current password is right is for the server to
    // say.
    if (current.value === '') found.current = PASSWORD_TEXT.empty;
    // Null until a copy of the entry is there. The new password is then checked against the user
    // name alone, with an empty list of names.
    const member = deps.ownEntry.mine.peek()?.member;
    const names = [member?.fname, member?.lname].filter((n): n is string => !!n);
    const problem = newPasswordProblem(next.value, username, names);
    // One error at a time: the repeat is compared only once the new password itself is acceptable.
    if (problem) found.next = problem;
    else if (again.value !== next.value) found.again = PASSWORD_TEXT.notSame;
    return found;
  }

  /** This phone signs in with the new password at once, online and offline. */
  async function afterChange(username: string, chosen: string, session: string | undefined) {
    // Comes before the digest work, so a failure there cannot cost the phone its new session.
    await deps.ownSession.keep(username, session);
    try {
      const [digest] = await deps.digests.digestAll([chosen]);
      if (digest) await keepNewPasswordDigest(deps.credentials, username, digest, await storedDigests(deps, username));
    } catch {
      // The server has already changed the password, so a failure here is logged and the remaining
      // steps go on.
      deps.log('password: the new digest for the offline check could not be kept');
    }
    // a remembered sign-in of this member goes on with the new password
    if (deps.persistent.getItem(P.username) === username && (await deps.credentials.get(PASSWORD_ENTRY))) {
      // Reached only if the remembered user name is this member's and a password is already kept.
      // With another user name remembered, or no password kept, nothing is written.
      await deps.credentials.set(PASSWORD_ENTRY, chosen);
    }
  }

  async function submit() {
    message.value = null;
    const held = await deps.ownSession.current();
    if (!held) {
      message.value = PASSWORD_TEXT.noSession;
      return;
    }
    const found = check(held.username);
    // Set even when nothing was found, which clears the errors of an earlier try.
    errors.value = found;
    if (Object.keys(found).length > 0) return;
    if (!deps.lifecycle.online.peek()) {
      message.value = PASSWORD_TEXT.offline;
      return;
    }
    // Read once before the wait: the field could change meanwhile, and the phone must keep exactly
    // the password that was sent.
    const chosen = next.value;
    deps.utils.showLoader(`${SPINNER}Please wait...`);
    try {
      const outcome = await client.changePassword(held.token, current.value, chosen);
      if (!visit.alive) return;
      switch (outcome.kind) {
        case 'ok':
          await afterChange(held.username, chosen, sessionOfAnswer(outcome.body.session));
          current.value = '';
          next.value = '';
          again.value = '';
          message.value = PASSWORD_TEXT.changed;
          return;
        case 'fieldErrors':
          errors.value = outcome.errors;
          return;
        case 'ended':
          await deps.ownSession.drop();
          message.value = outcome.msg;
          return;
        case 'later':
          message.value = outcome.msg ?? PASSWORD_TEXT.unreachable;
          return;
        case 'refused':
          message.value = outcome.msg;
          return;
      }
    } finally {
      // Runs on every way out of the block, the early returns included, so the loader does not
      // stay on the screen.
      deps.utils.hideLoader();
    }
  }

  return { current, next, again, errors, message, submit };
}
