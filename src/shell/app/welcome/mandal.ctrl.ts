/*
 * Reads the association's text from the directory database into two signals that start empty and
 * fill in when the read answers. Row, missing row and failure all end in `show`.
 */
import { signal } from '@preact/signals';
import { openDirectory } from '../../../directory_data/directoryDb';
import { readAboutUs } from '../../../directory_data/directoryReads';
import type { Visit } from '../../../platform/ui/visit';
import type { Deps } from '../../deps';

/** "About us": the association's text, the first stored row of aboutus. */
export function MandalCtrl(deps: Pick<Deps, 'openDatabase' | 'log'>, visit: Visit) {
  const title = signal('');
  const desc = signal('');

  // Null columns and a missing row become '', other values go through String. Once the visit has
  // ended the guard drops the call.
  const show = visit.guard((row: { title?: unknown; desc?: unknown } | undefined) => {
    title.value = row?.title == null ? '' : String(row.title);
    desc.value = row?.desc == null ? '' : String(row.desc);
  });

  const failed = () => {
    deps.log('database issue');
    show(undefined);
  };

  let db: ReturnType<typeof openDirectory>;
  try {
    db = openDirectory(deps);
  } catch {
    // Opening threw, so no transaction exists to report the failure.
    failed();
    return { title, desc };
  }
  db.transaction(
    (tx) =>
      readAboutUs(
        tx,
        (row) => show(row ?? undefined),
        () => {
          deps.log('error not found');
          show(undefined);
        },
      ),
    failed,
  );

  return { title, desc };
}
