import { signal } from '@preact/signals';
import { SPINNER } from '../platform/ui/overlay';
import type { Visit } from '../platform/ui/visit';
import type { Deps } from '../shell/deps';
import { P, PASSWORD_ENTRY, rememberTicked, signInOpened } from '../shell/keys';
import { openDirectory } from './directoryDb';
import { readStoredDigests } from './directoryReads';
import { type DownloadDeps, downloadDirectory } from './download';
import { verifyOffline } from './ownSession';
import { WITHDRAWN_TEXT } from './withdraw';

/** The offline check runs only when the server gave no answer, so it says that too. */
export const OFFLINE_NO_MATCH =
  'The server could not be reached, and the user name or password is not correct for the directory stored on this phone.';
export const UNREADABLE_ANSWER = 'The directory server sent an answer that could not be read. Please try again later.';

/** Once the digests have run this long, the overlay shows how far they have got; a shorter rebuild shows nothing. */
export const PROGRESS_AFTER_MS = 1000;

const formatCount = (n: number) => n.toLocaleString('en-US');
export const progressText = (done: number, total: number) =>
  `${SPINNER}Saving the directory\u2026 ${formatCount(done)} of ${formatCount(total)}`;

/** What the sign-in screen uses. */
export type LoginDeps = DownloadDeps &
  Pick<
    Deps,
    | 'run'
    | 'persistent'
    | 'credentials'
    | 'session'
    | 'router'
    | 'push'
    | 'scope'
    | 'utils'
    | 'log'
    | 'timers'
    | 'http'
    | 'settings'
    | 'openDatabase'
    | 'digests'
  >;

/** The sign-in screen: online sign-in with the directory download, and the offline check. */
export function LginCtrl(deps: LoginDeps, visit: Visit) {
  const email = signal('');
  const password = signal('');
  const remember = signal(false);
  const message = signal<string | null>(null);

  signInOpened.set(deps.run);
  void prefill();

  async function prefill() {
    const username = deps.persistent.getItem(P.username);
    const remembered = await deps.credentials.get(PASSWORD_ENTRY);
    if (!visit.alive || !username || !remembered) return;
    if (rememberTicked.get(deps.run) === false) return;
    remember.value = true;
    email.value = username;
    password.value = remembered;
  }

  async function rememberCredentials(user: string, pass: string) {
    deps.persistent.setItem(P.username, user);
    try {
      await deps.credentials.set(PASSWORD_ENTRY, pass);
    } catch {
      // the sign-in stands; only the prefill of the next visit is lost
      deps.log('sign-in: the remembered password could not be stored');
    }
  }

  async function signedIn() {
    message.value = null;
    deps.session.checkLogin = true;
    if (visit.alive) deps.router.go('/app/member');
    // the first moment the user has done something: offer notifications, once
    deps.push?.afterSignIn?.();
  }

  let digestsFrom = 0;
  function showProgress(done: number, total: number) {
    if (done === 0) digestsFrom = deps.timers.now();
    else if (deps.timers.now() - digestsFrom >= PROGRESS_AFTER_MS) deps.utils.showLoader(progressText(done, total));
  }

  /** The server accepted; the directory is updated, current, or (the list says so) could not be updated. */
  async function onlineSuccess(user: string, pass: string, ticked: boolean) {
    rememberTicked.set(deps.run, ticked);
    if (ticked) {
      await rememberCredentials(user, pass);
      deps.persistent.setItem(P.set_remember, '1');
    }
    await signedIn();
  }

  /** Signs in against the directory stored on the phone. */
  function offlineCheck(user: string, pass: string, ticked: boolean) {
    let digests: string[] = [];
    openDirectory(deps).transaction(
      (tx) =>
        readStoredDigests(tx, user, (found) => {
          digests = found;
        }),
      () => deps.utils.alert('Login', 'Database Problem. Connect Internet After try'),
      async () => {
        const ok = await verifyOffline(deps, user, pass, digests);
        if (!ok) {
          if (visit.alive) message.value = OFFLINE_NO_MATCH;
          return;
        }
        if (ticked) await rememberCredentials(user, pass);
        await signedIn();
      },
    );
  }

  async function getLogin() {
    const user = email.value.trim();
    const pass = password.value;
    const ticked = remember.value;
    deps.utils.showLoader(`${SPINNER}Please wait...`);
    const answer = await downloadDirectory(deps, user, pass, { onProgress: showProgress });
    switch (answer.kind) {
      case 'updated':
      case 'not-updated':
      case 'unchanged':
        try {
          await onlineSuccess(user, pass, ticked);
        } finally {
          deps.utils.hideLoader();
        }
        // a full storage is said at once too: the member can free space and sign in again
        if (answer.kind === 'not-updated' && answer.said) deps.utils.alert('Login', answer.said);
        return;
      case 'refused':
        message.value = answer.msg ? answer.msg : null;
        deps.utils.hideLoader();
        return;
      case 'revoked':
        // the directory is gone from the phone, so the offline check cannot let these credentials in either
        message.value = answer.msg || WITHDRAWN_TEXT;
        deps.utils.hideLoader();
        return;
      case 'unreadable':
        message.value = UNREADABLE_ANSWER;
        deps.utils.hideLoader();
        return;
      case 'unreachable':
        offlineCheck(user, pass, ticked);
        deps.utils.hideLoader();
        return;
    }
  }

  deps.scope.getLogin = () => void getLogin();

  return { email, password, remember, message, getLogin: () => deps.scope.getLogin?.() };
}

export type LoginController = ReturnType<typeof LginCtrl>;
