import { useEffect, useState } from 'preact/hooks';
import type { Timers } from '../platform/timers/types';
import { checkedText, type DirectoryStatusDeps, storedText } from './directoryStatus';
import type { DirectoryRefresh } from './refresh';
import './directoryFreshness.css';

const MINUTE = 60_000;

interface FreshnessProps {
  deps: DirectoryStatusDeps & { directoryRefresh?: DirectoryRefresh; timers: Timers };
  /** the clock is read again each minute only while it can be seen */
  shown: boolean;
}

/**
 * How fresh the stored directory is: its date and time, when the server last confirmed it, and
 * "Updating the directory…" while a refresh runs. Only that last line is a live region, so the
 * minute-by-minute "Checked … ago" is never read out.
 */
export function DirectoryFreshness({ deps, shown }: FreshnessProps) {
  const { storedAt, checkedAt } = deps.directoryStatus.stored.value;
  const updating = deps.directoryRefresh?.running.value ?? false;
  const [now, setNow] = useState(() => deps.timers.now());
  useEffect(() => {
    if (!shown) return;
    setNow(deps.timers.now());
    let timer = 0;
    const tick = () => {
      setNow(deps.timers.now());
      timer = deps.timers.setTimeout(tick, MINUTE);
    };
    timer = deps.timers.setTimeout(tick, MINUTE);
    return () => deps.timers.clearTimeout(timer);
  }, [shown, checkedAt, deps.timers]);

  return (
    <section class="directory-freshness" aria-label="Stored directory">
      <p>{storedText(storedAt)}</p>
      {checkedAt !== null && <p>{checkedText(checkedAt, now)}</p>}
      <p class="directory-freshness-live" role="status">
        {updating ? 'Updating the directory\u2026' : ''}
      </p>
    </section>
  );
}
