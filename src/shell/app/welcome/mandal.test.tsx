/*
 * Renders the About us screen over a database from the Node SQL platform, filled by `runWith`
 * before the screen mounts, and reads the result back from the panel and the log. One case swaps
 * in a stub whose transaction fails at once. Because the read answers after the first render, the
 * tests wait for a text, a log line or a later transaction before they check.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeSqlPlatform } from '../../../platform/sql/node';
import type { Database, OpenDatabase } from '../../../platform/sql/types';
import { createVisit } from '../../../platform/ui/visit';
import { testDeps } from '../../testDeps';
import Mandal from './mandal.view';

let openDatabase: OpenDatabase;
beforeAll(async () => {
  ({ openDatabase } = await nodeSqlPlatform());
});
afterEach(cleanup);

/** A run whose directory database holds the given statements (a name of its own per test). */
async function runWith(statements: string[]) {
  // All tests share the one `openDatabase`, so the prefix keeps their tables apart. The screen
  // gets the same wrapper through `deps`, so its plain name leads to the database filled here.
  const prefix = `about-${Math.random()}`;
  const isolated: OpenDatabase = (name, ...rest) => openDatabase(`${prefix}:${name}`, ...rest);
  // Waits for the transaction's success callback, so the rows are stored before a test renders; a
  // bad statement rejects and fails the test here.
  await new Promise<void>((resolve, reject) =>
    isolated('dorvik42_phonedirec', '1.0', 'configuration', 80000).transaction(
      (tx) => {
        for (const sql of statements) tx.executeSql(sql);
      },
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
  return testDeps({ openDatabase: isolated });
}

/**
 * Hands back the visit with the render result, so that a test can end it while the read is still
 * under way.
 */
function show(deps: ReturnType<typeof testDeps>) {
  const visit = createVisit(deps.timers);
  const view = render(<Mandal deps={deps} visit={visit} params={{}} state="app.mandal" />);
  return { ...view, visit };
}

/**
 * The heading and the paragraph are in the panel even without a row, so an empty screen gives ['',
 * ''] and not [].
 */
const panelText = (container: Element) =>
  [...container.querySelectorAll('.about-panel h2, .about-panel p')].map((el) => el.textContent);

describe('About us', () => {
  it('shows the first stored row only', async () => {
    const deps = await runWith([
      'CREATE TABLE aboutus (title TEXT, desc TEXT)',
      "INSERT INTO aboutus VALUES ('Our Mandal', 'Founded to keep members in touch.')",
      "INSERT INTO aboutus VALUES ('Second', 'Not shown')",
    ]);
    const { container } = show(deps);
    expect(screen.getByRole('heading', { name: 'About us' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
    await screen.findByText('Our Mandal');
    expect(panelText(container)).toEqual(['Our Mandal', 'Founded to keep members in touch.']);
    expect(container.querySelector('.about-panel img')?.getAttribute('width')).toBe('180');
    expect(deps.log.lines).toEqual([]);
  });

  it('logs "error not found" and shows only the logo before any directory is stored', async () => {
    // No statements means no aboutus table, so it is the query that fails, not the opening of the
    // database.
    const deps = await runWith([]);
    const { container } = show(deps);
    // Gives the pending read up to 50 turns and stops at the first log line. The bound lets a
    // missing line fail the check below instead of hanging the test.
    for (let i = 0; i < 50 && deps.log.lines.length === 0; i++) await deps.timers.advance(0);
    expect(deps.log.lines).toEqual(['error not found']);
    expect(panelText(container)).toEqual(['', '']);
  });

  it('logs "database issue" when the transaction fails', async () => {
    // Calls `onError` synchronously and never runs the callback, so the log line is there as soon
    // as `show` returns and nothing has to be awaited.
    const failing: Database = { transaction: (_cb, onError) => onError?.({ code: 0, message: 'disk I/O error' }) };
    const deps = testDeps({ openDatabase: () => failing });
    const { container } = show(deps);
    expect(deps.log.lines).toEqual(['database issue']);
    expect(panelText(container)).toEqual(['', '']);
  });

  it('a row that arrives after the screen was left changes nothing', async () => {
    const deps = await runWith([
      'CREATE TABLE aboutus (title TEXT, desc TEXT)',
      "INSERT INTO aboutus VALUES ('Late', 'x')",
    ]);
    const { container, visit } = show(deps);
    visit.end();
    // transactions run in order: once a later one is done, the screen's read has answered
    await new Promise<void>((resolve) =>
      deps
        .openDatabase('dorvik42_phonedirec', '1.0', 'configuration', 80000)
        .transaction((tx) => tx.executeSql('SELECT 1'), undefined, resolve),
    );
    expect(panelText(container)).toEqual(['', '']);
  });
});
