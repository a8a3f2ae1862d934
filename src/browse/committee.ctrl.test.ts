/*
 * Runs the committee controller against a database on Node filled with fixture rows, and checks
 * its list, the busy overlay and the statements it sent. Opening a controller only queues the
 * read; advancing the test timers by zero lets it run, so a test can look at the state before the
 * read and again after it.
 */
import { describe, expect, it } from 'vitest';
import { openDirectory } from '../directory_data/directoryDb';
import { fillDirectory, type Rows } from '../directory_data/testing/directoryFixture';
import { recordingOpen } from '../directory_data/testing/recording';
import { nodeSqlPlatform } from '../platform/sql/node';
import type { Database } from '../platform/sql/types';
import { createVisit } from '../platform/ui/visit';
import { testDeps } from '../shell/testDeps';
import { CommCtrl } from './committee.ctrl';

async function setup(rows: Rows) {
  const sql = await nodeSqlPlatform();
  const rec = recordingOpen(sql.openDatabase);
  const deps = testDeps({ openDatabase: rec.openDatabase });
  const db = openDirectory(deps);
  await fillDirectory(db, rows);
  // The fixture was written through the same recording, so its statements are dropped here. The
  // array is emptied in place because the tests are handed this very array.
  rec.statements.length = 0;
  // Each call makes a controller with a visit of its own on shared deps: two openings see the same
  // database and overlay, but keep separate lists.
  const open = () => CommCtrl(deps, createVisit(deps.timers));
  return { deps, db, open, statements: rec.statements };
}

/** Lets the queued transaction run. */
const settle = (deps: ReturnType<typeof testDeps>) => deps.timers.advance(0);

/**
 * Settles from the transaction's own callbacks, so once it is awaited the row is there for the
 * next opening to read. Only the id and first name are set.
 */
function insert(db: Database, fname: string) {
  return new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => tx.executeSql('INSERT INTO committee_details (com_id, fname) VALUES (?, ?)', ['9', fname]),
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
}

/**
 * The ids run 3, then 1, so a list sorted by id would fail the test.
 */
const committee: Rows = {
  committee_details: [
    {
      com_id: '3',
      fname: 'Mahesh',
      mname: '',
      lname: 'Jain',
      designation: 'President',
      image_path: 'uploads/committee/',
      image_name: 'm.jpg',
      phone: '9000000001, 9000000002,9000000003',
      is_active: '1',
    },
    { com_id: '1', fname: 'Sita', mname: 'R', lname: 'Bafna', designation: 'Secretary', phone: '', is_active: '0' },
  ],
};

describe('the committee list', () => {
  it('lists every row in table order, inactive ones too, with the phone whole', async () => {
    const t = await setup(committee);
    const ctrl = t.open();
    expect(t.deps.overlay.state.value).toEqual({ visible: true, text: 'Loading...' });
    await settle(t.deps);
    // An empty middle name leaves both its separating spaces, hence the two in the first name.
    expect(ctrl.cmember.value).toEqual([
      {
        cmemberID: '3',
        logo: 'https://dir.test/admin/uploads/committee/m.jpg',
        name: 'Mahesh  Jain',
        desi: 'President',
        phone: '9000000001, 9000000002,9000000003',
      },
      // no photo file named: nothing to ask the server for
      { cmemberID: '1', logo: '', name: 'Sita R Bafna', desi: 'Secretary', phone: '' },
    ]);
    expect(t.deps.overlay.state.value.visible).toBe(false);
  });

  it('shows an empty table as an empty list, and a failed read likewise, with the overlay gone', async () => {
    const t = await setup({});
    const ctrl = t.open();
    await settle(t.deps);
    expect(ctrl.cmember.value).toEqual([]);
    expect(t.deps.overlay.state.value.visible).toBe(false);

    const sql = await nodeSqlPlatform(); // no tables
    const deps = testDeps({ openDatabase: sql.openDatabase });
    const broken = CommCtrl(deps, createVisit(deps.timers));
    await settle(deps);
    expect(broken.cmember.value).toEqual([]);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  it('reads the table again on a second opening, with the rows added since', async () => {
    const t = await setup(committee);
    const first = t.open();
    await settle(t.deps);
    await insert(t.db, 'Naya');
    // A controller that is already open does not follow the table; only a new opening reads it
    // again.
    expect(first.cmember.value).toHaveLength(2);
    const second = t.open();
    await settle(t.deps);
    expect(second.cmember.value.map((e) => e.name)).toEqual(['Mahesh  Jain', 'Sita R Bafna', 'Naya  ']);
    expect(t.statements.filter((s) => s.sql.startsWith('SELECT'))).toHaveLength(2);
  });
});
