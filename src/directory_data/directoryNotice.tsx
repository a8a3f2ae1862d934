import { type DirectoryStatusDeps, notUpdatedText } from './directoryStatus';
import './directoryNotice.css';

/** One line under a list's search bar while the last sign-in could not update the directory. */
export function DirectoryNotice({ deps }: { deps: DirectoryStatusDeps }) {
  const failed = deps.directoryStatus.notUpdated.value;
  if (!failed) return null;
  return (
    <p class="directory-notice" role="status">
      {notUpdatedText(failed.storedAt, failed.reason)}
    </p>
  );
}
