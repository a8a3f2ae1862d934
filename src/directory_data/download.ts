import type { Deps } from '../shell/deps';
import { keepDeviceCredential } from '../shell/deviceCredential';
import { DIRECTORY_DB } from './directoryDb';
import type { DirectoryStatusDeps } from './directoryStatus';
import type { OwnSessionDeps } from './ownSession';
import { type RebuildFailure, type RebuildOptions, rebuildDirectory } from './rebuild';
import { rebuildFailureReason, rebuildFailureText } from './rebuildMessage';
import { requestSignIn } from './signIn';
import { type WithdrawDeps, withdrawSignIn } from './withdraw';

/**
 * What asking the server for the directory uses: the sign-in's request, the rebuild, the directory's
 * status; a phone without `ownSession` keeps no session for own edits.
 */
export type DownloadDeps = DirectoryStatusDeps &
  WithdrawDeps &
  Partial<OwnSessionDeps> &
  Pick<Deps, 'http' | 'settings' | 'timers' | 'digests' | 'wasSetAside' | 'credentials'>;

export type DownloadOutcome =
  /** a new directory committed */
  | { kind: 'updated' }
  /** the server has the directory the phone holds */
  | { kind: 'unchanged' }
  /** accepted, but the directory stayed as it was (rolled back, or no batch); `said`: a failure the member can act on */
  | { kind: 'not-updated'; said?: string }
  | { kind: 'refused'; msg: string }
  /** the credentials were withdrawn: the directory and the remembered sign-in are gone */
  | { kind: 'revoked'; msg: string }
  | { kind: 'unreadable' }
  | { kind: 'unreachable' };

/**
 * One sign-in request with the version of the stored directory, and what its answer does to the
 * directory: a rebuild, nothing (unchanged), or, for withdrawn credentials, its deletion. Used by
 * the sign-in screen and by the quiet refresh alike; refusals change nothing here. The device
 * credential of any accepted answer, a short one too, is kept for the next request, and so is its
 * session for own edits: an accepted answer without one leaves the phone with none, so a server
 * that gives no sessions shows no editing.
 */
export async function downloadDirectory(
  deps: DownloadDeps,
  username: string,
  password: string,
  options: Pick<RebuildOptions, 'onProgress'> = {},
): Promise<DownloadOutcome> {
  // an image set aside as unreadable left an empty directory behind: its version no longer says what is stored
  const version = deps.wasSetAside?.(DIRECTORY_DB.name) ? null : await deps.directoryStatus.version();
  const answer = await requestSignIn(deps, username, password, version);
  if (answer.kind === 'accepted' || answer.kind === 'unchanged') {
    await keepDeviceCredential(deps.credentials, username, answer.device);
    await deps.ownSession?.keep(username, answer.session);
  }
  switch (answer.kind) {
    case 'accepted': {
      let failure: RebuildFailure | undefined;
      const outcome = await rebuildDirectory(deps, answer.insert, {
        serverDigests: answer.serverDigests,
        onProgress: options.onProgress,
        onRolledBack: (reason) => {
          failure = reason;
        },
      });
      if (outcome !== 'committed') {
        await deps.directoryStatus.keptStored(failure && rebuildFailureReason(failure));
        const said = failure && rebuildFailureText(failure);
        return said ? { kind: 'not-updated', said } : { kind: 'not-updated' };
      }
      await deps.directoryStatus.committed(deps.timers.now(), answer.version);
      return { kind: 'updated' };
    }
    case 'unchanged':
      await deps.directoryStatus.checked(deps.timers.now());
      return { kind: 'unchanged' };
    case 'revoked':
      await withdrawSignIn(deps, username);
      await deps.ownSession?.drop();
      return answer;
    default:
      return answer;
  }
}
