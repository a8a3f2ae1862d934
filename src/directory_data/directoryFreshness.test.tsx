/*
 * Checks the wording of the directory's age and the component that keeps it current. The text
 * functions are called directly with fixed times, while the component is rendered over a status
 * store in memory and a fake clock. Advancing that clock fires the component's minute timer and
 * lets pending renders finish, so each change of time or signal is followed by an advance before
 * the page is read.
 */
import { signal } from '@preact/signals';
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mapBackend } from '../platform/stores/fake';
import { createFakeTimers } from '../platform/timers/fake';
import { DirectoryFreshness } from './directoryFreshness';
import { checkedText, createDirectoryStatus, storedText } from './directoryStatus';
import type { DirectoryRefresh } from './refresh';

afterEach(cleanup);

describe('how fresh the stored directory is', () => {
  it.each([
    [0, 'Checked just now'],
    [59_999, 'Checked just now'],
    [60_000, 'Checked 1 minute ago'],
    [5 * 60_000 + 30_000, 'Checked 5 minutes ago'],
    [60 * 60_000, 'Checked 1 hour ago'],
    [23 * 60 * 60_000, 'Checked 23 hours ago'],
    [3 * 24 * 60 * 60_000, 'Checked 3 days ago'],
    [-5_000, 'Checked just now'],
  ])('%i ms after the check says %j', (ago, text) => {
    // Ages are rounded down, so 330,000 ms is 5.5 minutes and reads as 5. A check 5 seconds in the
    // future is clamped to an age of 0.
    expect(checkedText(1_000_000_000_000, 1_000_000_000_000 + ago)).toBe(text);
  });

  it('names the date and time of the stored directory, or that there is none', () => {
    // Months count from 0, so 11 is December. The date is built and formatted in local time, which
    // makes the result independent of the time zone.
    expect(storedText(new Date(2026, 11, 3, 14, 5).getTime())).toBe('Directory of 3 Dec 2026, 14:05');
    expect(storedText(null)).toBe('No directory stored on this phone yet');
  });

  it('keeps "Checked … ago" true while shown, and says "Updating the directory…" in a live region while a refresh runs', async () => {
    const timers = createFakeTimers();
    const status = createDirectoryStatus(mapBackend(), () => {});
    await status.committed(timers.now(), 'v1');
    const running = signal(false);
    // The component reads nothing but running from the refresh, so a bare signal is enough.
    const directoryRefresh = { running } as unknown as DirectoryRefresh;
    render(<DirectoryFreshness deps={{ directoryStatus: status, directoryRefresh, timers }} shown={true} />);
    expect(screen.getByText(storedText(timers.now()))).toBeTruthy();
    expect(screen.getByText('Checked just now')).toBeTruthy();
    const live = screen.getByRole('status');
    expect(live.textContent).toBe('');
    await timers.advance(5 * 60_000);
    expect(screen.getByText('Checked 5 minutes ago')).toBeTruthy();
    // the minutes go by outside the live region
    expect(live.textContent).toBe('');

    running.value = true;
    await timers.advance(0);
    expect(screen.getByRole('status').textContent).toBe('Updating the directory…');
    // A new check time restarts the component's effect, which reads the clock at once instead of
    // waiting for the next minute.
    await status.checked(timers.now());
    running.value = false;
    await timers.advance(0);
    expect(screen.getByRole('status').textContent).toBe('');
    expect(screen.getByText('Checked just now')).toBeTruthy();
  });

  it('reads no clock while hidden', async () => {
    const timers = createFakeTimers();
    const status = createDirectoryStatus(mapBackend(), () => {});
    render(<DirectoryFreshness deps={{ directoryStatus: status, timers }} shown={false} />);
    expect(screen.getByText('No directory stored on this phone yet')).toBeTruthy();
    // While hidden, the effect returns before it sets a timer.
    expect(timers.pending()).toBe(0);
  });
});
