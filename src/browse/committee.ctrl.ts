import { signal } from '@preact/signals';
import { openDirectory } from '../directory_data/directoryDb';
import { readCommittee } from '../directory_data/directoryReads';
import type { Database, SqlRow } from '../platform/sql/types';
import type { Visit } from '../platform/ui/visit';
import type { Deps } from '../shell/deps';
import { fullName, photoAddress, text } from './member.model';
import { isMissingDirectory } from './noDirectory';

/** One committee member as the committee screen shows it. */
export interface CommitteeEntry {
  cmemberID: string;
  logo: string;
  name: string;
  desi: string;
  /** as stored, several numbers included */
  phone: string;
}

export function toCommitteeEntry(row: SqlRow, urlPrefix: string): CommitteeEntry {
  return {
    cmemberID: text(row.com_id),
    logo: photoAddress(urlPrefix, row.image_path, row.image_name),
    name: fullName(row.fname, row.mname, row.lname),
    desi: text(row.designation),
    phone: text(row.phone),
  };
}

/** What the committee screen uses. */
export type CommitteeDeps = Pick<Deps, 'openDatabase' | 'overlay' | 'settings' | 'log'>;

/** The committee list: the whole table, in the order the database returns it, read on every visit. */
export function CommCtrl(deps: CommitteeDeps, visit: Visit) {
  const cmember = signal<readonly CommitteeEntry[]>([]);
  /** there is no directory on the phone to read */
  const noDirectory = signal(false);
  const hideBusy = () => deps.overlay.hide();
  visit.onEnd(hideBusy);

  function fetchcmember() {
    const failed = (message: string) => {
      deps.log(`committee: read failed: ${message}`);
      hideBusy();
    };
    let db: Database;
    try {
      db = openDirectory(deps);
    } catch (error) {
      // a database that cannot be opened reads as nothing, like a failed read
      failed(error instanceof Error ? error.message : String(error));
      return;
    }
    db.transaction(
      (tx) =>
        readCommittee(
          tx,
          visit.guard((rows) => {
            if (rows.length > 0) {
              const url = deps.settings.url_prefix;
              cmember.value = [...cmember.value, ...rows.map((r) => toCommitteeEntry(r, url))];
            }
            hideBusy();
          }),
        ),
      visit.guard((error) => {
        noDirectory.value = isMissingDirectory(error);
        failed(error.message);
      }),
      visit.guard(hideBusy),
    );
  }

  deps.overlay.show('Loading...');
  fetchcmember();

  return { cmember, noDirectory, fetchcmember };
}

export type CommitteeController = ReturnType<typeof CommCtrl>;
