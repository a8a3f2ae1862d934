import type { Deps } from '../shell/deps';
import { P, PASSWORD_ENTRY } from '../shell/keys';
import { forgetAccount } from './accountStore';
import { openDirectory } from './directoryDb';
import type { DirectoryStatusDeps } from './directoryStatus';
import { SCRUB_FREE_PAGES } from './rebuild';

/** The landing screen's line, and the sign-in screen's when the server sends no text of its own. */
export const WITHDRAWN_TEXT =
  'The association has withdrawn this sign-in, so the directory was removed from this phone.';

/** What letting go of a withdrawn sign-in uses. */
export type WithdrawDeps = DirectoryStatusDeps &
  Pick<Deps, 'openDatabase' | 'persistent' | 'credentials' | 'session' | 'nativeDatabase' | 'scope' | 'log'>;

/**
 * Drops every table of the local directory with secure delete on, and zeroes the pages that were
 * free before, so the image stored after this commit holds nothing of the directory.
 */
export function deleteDirectory(deps: Pick<Deps, 'openDatabase'>): Promise<boolean> {
  return new Promise((resolve) => {
    openDirectory(deps).transaction(
      (tx) => {
        tx.executeSql('PRAGMA secure_delete = ON');
        // every table, the derived ones of a rebuild included, not only the five of the batch
        tx.executeSql(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
          [],
          (tx, rs) => {
            for (const row of rs.rows.toArray()) tx.executeSql(`DROP TABLE "${String(row.name).replace(/"/g, '""')}"`);
            for (const sql of SCRUB_FREE_PAGES) tx.executeSql(sql);
          },
        );
      },
      () => resolve(false),
      () => resolve(true),
    );
  });
}

/**
 * The association withdrew the credentials this phone holds: the remembered sign-in ends, the
 * stored directory with its version and date is deleted, and so are the saved accounts of that
 * user. Never rejects; what cannot be done is logged.
 */
export async function withdrawSignIn(deps: WithdrawDeps, username: string): Promise<void> {
  deps.session.checkLogin = false;
  deps.persistent.removeItem(P.set_remember);
  deps.persistent.removeItem(P.username);
  await deps.credentials
    .remove(PASSWORD_ENTRY)
    .catch(() => deps.log('withdrawn: the remembered password could not be removed'));
  if (!(await deleteDirectory(deps))) deps.log('withdrawn: the stored directory could not be deleted');
  await deps.directoryStatus.forget();
  await forgetAccount(deps, username);
  // the saved account this run loaded, its password unsealed, goes with it
  if (deps.scope.user_email === username) {
    delete deps.scope.user_email;
    delete deps.scope.user_password;
  }
}
