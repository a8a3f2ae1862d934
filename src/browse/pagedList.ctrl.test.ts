/*
 * Drives PagedListCtrl over a database filled from fixtures, with a clock that the tests advance
 * by hand. openList shuts a gate on the database's answers, so a test can look at the menu, the
 * overlay and the panes while a read is pending, and again after letThrough. The cases table feeds
 * most of the parameterised tests with what each list is expected to do. The block on long results
 * fills a larger directory of its own and compares a search read in slices with the same search
 * read whole.
 */
import { describe, expect, it } from 'vitest';
import { openDirectory } from '../directory_data/directoryDb';
import { fillDirectory, numberedMembers } from '../directory_data/testing/directoryFixture';
import { gatedOpen } from '../directory_data/testing/recording';
import { nodeSqlPlatform } from '../platform/sql/node';
import type { SqlValue } from '../platform/sql/types';
import { settle } from '../platform/timers/fake';
import { createVisit } from '../platform/ui/visit';
import { P, R } from '../shell/keys';
import { testDeps } from '../shell/testDeps';
import { LIST_VARIANTS, type ListState } from './list.variants';
import { FIRST_RESULTS, PagedListCtrl } from './pagedList.ctrl';

// 60 members, each with an office address, a family member and group values, so that every list shows them all
const members = numberedMembers(60).map(
  (m): Record<string, SqlValue> => ({ ...m, native: 'Nagaur', patti: 'Bada', sangh: 'Sangh A' }),
);
/**
 * Office and family rows put "Co " and "Kin " before the member's fname, which gives the company
 * and family lists texts of their own to be searched by; mem_id ties each row to its member.
 */
const directory = {
  members_details: members,
  address: members.map((m) => ({ mem_id: m.mem_id, type: 'O', cname: `Co ${m.fname}` })),
  family_members: members.map((m) => ({ mem_id: m.mem_id, fname: `Kin ${m.fname}` })),
};

/** A list screen whose directory answers only while the gate is open; `withTables: false` makes every read fail. */
async function openList(state: ListState, { withTables = true } = {}) {
  const sql = await nodeSqlPlatform();
  const gate = gatedOpen(sql.openDatabase);
  const deps = testDeps({ openDatabase: gate.openDatabase, session: { checkLogin: true } });
  // The awaited fill needs answers to finish, so the gate opens for it and shuts before the
  // controller exists; the first read held back is then the controller's own.
  gate.letThrough();
  if (withTables) await fillDirectory(openDirectory(deps), directory);
  gate.shut();
  // Building the controller already holds the menu, shows the overlay and sets the start timer,
  // but no page is requested until the clock reaches 800.
  const ctrl = PagedListCtrl(deps, createVisit(deps.timers), LIST_VARIANTS[state]);
  return { deps, ctrl, gate };
}

/**
 * Pages are kept apart as they are appended, so counting rows means joining them first.
 */
const listed = (ctrl: ReturnType<typeof PagedListCtrl>) => ctrl.listPages.value.flatMap((p) => p.rows);

// Where the member list and the grouped lists are told to differ: the member
// list keeps the side menu held until its rows arrive and shows search results
// once they arrive; the grouped lists do both as the request starts. A text
// that each list finds all 60 members by.
const cases: Array<[ListState, { menuHeldWhileRead: boolean; resultsAtOnce: boolean; finds: string }]> = [
  ['app.member', { menuHeldWhileRead: true, resultsAtOnce: false, finds: 'M00' }],
  ['app.company', { menuHeldWhileRead: false, resultsAtOnce: true, finds: 'Co M' }],
  ['app.native', { menuHeldWhileRead: false, resultsAtOnce: true, finds: 'Nagaur' }],
  ['app.patti', { menuHeldWhileRead: false, resultsAtOnce: true, finds: 'Bada' }],
  ['app.sangh', { menuHeldWhileRead: false, resultsAtOnce: true, finds: 'Sangh A' }],
  ['app.fammember', { menuHeldWhileRead: false, resultsAtOnce: true, finds: 'Kin' }],
];

describe('where the member list and the grouped lists differ', () => {
  it.each(cases)('%s: the side menu while the first page is read, and once it is in', async (state, expected) => {
    const { deps, ctrl, gate } = await openList(state);
    // The start step runs at 800 and requests the page at offset 0, which then waits at the shut
    // gate.
    await deps.timers.advance(800);
    // A variant that releases on 'page-requested' has let go of the menu by now; one that releases
    // on 'rows-arrived' holds it until the page's rows come.
    expect(deps.menu.held.value).toBe(expected.menuHeldWhileRead);
    expect(ctrl.footer.value).toBe(true);
    expect(deps.overlay.state.value).toEqual({ visible: true, text: 'Loading...' });
    gate.letThrough();
    await deps.timers.advance(0);
    // A page is 45 rows, so 15 of the 60 members are left for the next page.
    expect(listed(ctrl)).toHaveLength(45);
    expect(deps.menu.held.value).toBe(false);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  it.each(cases)('%s: the panes while a search is read, and once it is in', async (state, expected) => {
    const { deps, ctrl, gate } = await openList(state);
    gate.letThrough();
    await deps.timers.advance(800);
    // The first page is in before the gate shuts again, so the search's read is the one pending in
    // the checks that follow.
    gate.shut();
    ctrl.query.value = expected.finds;
    ctrl.search();
    // With 'search-started' the results pane is turned to before the read; with 'rows-arrived' the
    // list and its footer stay until the first slice answers.
    expect(ctrl.mode.value).toBe(expected.resultsAtOnce ? 'search' : 'list');
    expect(ctrl.footer.value).toBe(!expected.resultsAtOnce);
    expect(deps.overlay.state.value).toEqual({ visible: true, text: 'searching...' });
    gate.letThrough();
    await deps.timers.advance(0);
    expect(ctrl.mode.value).toBe('search');
    // The 60 rows take two slices: the first brings 30, exactly its limit, so a second is read
    // from offset 30; it brings the other 30, short of its limit of 400, and ends the search.
    expect(ctrl.results.value).toHaveLength(60);
    expect(ctrl.footer.value).toBe(false);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  it.each(cases)('%s: no directory on the phone says so, with no "Loading..." left waiting', async (state) => {
    const { deps, ctrl, gate } = await openList(state, { withTables: false });
    gate.letThrough();
    await deps.timers.advance(800);
    expect(ctrl.noDirectory.value).toBe(true);
    expect(ctrl.footer.value).toBe(false);
    expect(deps.overlay.state.value.visible).toBe(false);
    expect(deps.menu.held.value).toBe(false);
    // nothing more can come: neither a touch nor the end in view asks again
    const failedReads = () => deps.log.lines.filter((line) => line.includes('page read failed')).length;
    // Each failed page read logs one such line, so their number tells how many times a page was
    // asked for.
    expect(failedReads()).toBe(1);
    ctrl.touched();
    ctrl.endInView();
    // A touch asks for its page after 100, so a request it had caused would have failed and been
    // logged by now.
    await deps.timers.advance(100);
    expect(failedReads()).toBe(1);
    expect(ctrl.footer.value).toBe(false);
  });

  it.each(cases)('%s: a search that fails', async (state, expected) => {
    const { deps, ctrl, gate } = await openList(state, { withTables: false });
    gate.letThrough();
    // The page read has failed by here, so the search below is a second failure, with a log line
    // of its own.
    await deps.timers.advance(800);
    ctrl.query.value = expected.finds;
    ctrl.search();
    await deps.timers.advance(0);
    // the member list's panes stay as they were; a grouped list shows its results pane, empty
    expect(ctrl.mode.value).toBe(expected.resultsAtOnce ? 'search' : 'list');
    expect(ctrl.results.value).toEqual([]);
    // A failed read is not an empty result: noMember is set from a first slice that answers with
    // no rows, and here none answers.
    expect(ctrl.noMember.value).toBe(false);
    expect(ctrl.footer.value).toBe(false);
    expect(deps.overlay.state.value.visible).toBe(false);
    expect(deps.log.lines.some((line) => line.includes('search failed'))).toBe(true);
  });

  it.each<[ListState, string | null]>([
    ['app.member', null],
    ['app.company', '2'],
    ['app.fammember', '2'],
  ])("%s: the sign-in screen's mark, as the list opens, is then %s", async (state, left) => {
    const sql = await nodeSqlPlatform();
    const deps = testDeps({ openDatabase: sql.openDatabase, session: { checkLogin: true } });
    await fillDirectory(openDirectory(deps), directory);
    // The mark has to be there before the controller is built, because a variant with
    // clearSignInMarkOnOpen takes it away while opening.
    deps.run.setItem(R.clickcount_img, '2');
    const ctrl = PagedListCtrl(deps, createVisit(deps.timers), LIST_VARIANTS[state]);
    // Checked before the clock moves, since the clearing belongs to the opening steps and not to
    // the start step at 800.
    expect(deps.run.getItem(R.clickcount_img)).toBe(left);
    // with the mark in place the start step leaves the search control as it is
    ctrl.query.value = 'kept';
    await deps.timers.advance(800);
    // Once the mark is gone, restoreSearch goes on, finds no search in force because opening
    // cleared it, and empties the control.
    expect(ctrl.query.value).toBe(left === null ? '' : 'kept');
  });
});

describe('a search made before the first page', () => {
  it.each(cases)('%s: runs again at the start step and leaves the side menu free', async (state, expected) => {
    const { deps, ctrl, gate } = await openList(state);
    gate.letThrough();
    ctrl.query.value = expected.finds;
    // The search runs first at 400 and puts its text in force; the start step at 800 finds that
    // text and searches again.
    ctrl.searchLater();
    await deps.timers.advance(800);
    // The repeated search begins only at the end of the advance above, so its slices need this one
    // to come in.
    await deps.timers.advance(0);
    expect(ctrl.mode.value).toBe('search');
    expect(ctrl.results.value).toHaveLength(60);
    // While search_chk is 1, requestPage returns before reading, so no page lies beneath the
    // results; that same branch has to release the menu, as no rows will come to do it.
    expect(listed(ctrl)).toEqual([]);
    expect(deps.menu.held.value).toBe(false);
  });
});

describe('a long search result, read a slice at a time', () => {
  // ties, both cases and values of every kind in the typeless column, so that an order
  // that slices could break would show: more than three slices' worth of rows match "m"
  const kinds: SqlValue[] = ['Mohan', 'mohan', 'MOHAN', 'Mo', 'm', 'Manu', 'Meera', 'Ma%ya'];
  // The 8 names repeat through 1000 rows, so each occurs 125 times and a slice edge, such as
  // offset 30 or 430, can fall among equal names.
  const many = Array.from({ length: 1000 }, (_, i) => ({
    mem_id: String(i + 1),
    fname: kinds[i % kinds.length] as SqlValue,
    lname: `L${i}`,
  }));
  // These five bring the table to 1005 rows, the count that the last test expects.
  const odd: Array<Record<string, SqlValue>> = [
    { mem_id: 'int', fname: 12 },
    { mem_id: 'real', fname: 1.5 },
    { mem_id: 'blob', fname: new Uint8Array([0x4d, 0x61]) },
    { mem_id: 'null', fname: null },
    { mem_id: 'other', fname: 'Zed' },
  ];

  // Opens a list over the large directory, without a gate, and runs it past its start step, so a
  // test begins with no search made. The visit and the database handle are returned for tests that
  // end the one or query the other beside the controller.
  async function searchList(state: ListState) {
    const sql = await nodeSqlPlatform();
    const deps = testDeps({ openDatabase: sql.openDatabase, session: { checkLogin: true } });
    const db = openDirectory(deps);
    await fillDirectory(db, {
      members_details: [...many, ...odd],
      address: [...many, ...odd].map((m) => ({ mem_id: m.mem_id, type: 'O', cname: m.fname })),
    });
    const visit = createVisit(deps.timers);
    const ctrl = PagedListCtrl(deps, visit, LIST_VARIANTS[state]);
    await deps.timers.advance(800);
    /** the rows of the same search as one read */
    const oneRead = (text: string) =>
      new Promise<string[]>((resolve) =>
        db.transaction((tx) =>
          LIST_VARIANTS[state].reads.search(tx, text, (rows) => resolve(rows.map((r) => String(r.mem_id)))),
        ),
      );
    return { deps, ctrl, visit, db, oneRead };
  }
  const ids = (ctrl: ReturnType<typeof PagedListCtrl>) => ctrl.results.value.map((r) => r.id);

  it.each<[ListState, string]>([
    ['app.member', 'm'],
    ['app.member', '1'],
    ['app.company', 'M'],
  ])(
    '%s finds by "%s" exactly the rows, in the order, of one read; the first screenful at once',
    async (state, text) => {
      const { deps, ctrl, oneRead } = await searchList(state);
      const whole = await oneRead(text);
      ctrl.query.value = text;
      ctrl.search();
      // the first slice comes in a task of its own, shown with the busy screen gone
      await settle();
      // A text that matches fewer than 30 rows is finished with its first slice, so this may
      // already be the whole result.
      expect(ids(ctrl)).toEqual(whole.slice(0, Math.min(FIRST_RESULTS, whole.length)));
      expect(ctrl.mode.value).toBe('search');
      expect(deps.overlay.state.value.visible).toBe(false);
      await deps.timers.advance(0);
      expect(ids(ctrl)).toEqual(whole);
      // The length is stored once a slice comes back short of its limit, so it is the total of all
      // slices and not the size of one.
      expect(deps.persistent.getItem(P.mem_len)).toBe(String(whole.length));
    },
  );

  it('stops reading an older search once a newer one has begun, and shows only the newer', async () => {
    const { deps, ctrl, oneRead } = await searchList('app.member');
    ctrl.query.value = 'm';
    ctrl.search();
    await settle();
    expect(ctrl.results.value).toHaveLength(FIRST_RESULTS);
    ctrl.query.value = 'Me';
    // The older search filled its limit of 30 and has its next slice booked. This call raises the
    // search count, so the booked step finds itself outdated and reads nothing.
    ctrl.search();
    await deps.timers.advance(0);
    expect(ids(ctrl)).toEqual(await oneRead('Me'));
    // and a search emptied before its rows came leaves the list showing
    ctrl.query.value = 'mo';
    ctrl.search();
    ctrl.query.value = '';
    // An empty text raises the search count too, so rows of "mo" that come later are dropped
    // instead of turning the pane back to results.
    ctrl.search();
    await deps.timers.advance(0);
    expect(ctrl.mode.value).toBe('list');
    expect(ctrl.results.value).toEqual([]);
  });

  it('lets the database go on when the visit ends between two slices', async () => {
    const { deps, ctrl, visit, db } = await searchList('app.member');
    ctrl.query.value = 'm';
    ctrl.search();
    await settle();
    // The visit ends while the transaction is held for the next slice. That hold waits on
    // deps.timers and not on the visit's own timer, so it still resolves; a timer that ended with
    // the visit could leave the transaction held and the count below waiting.
    visit.end();
    await deps.timers.advance(0);
    // When the hold resolves, visit.alive is false, so no further slice is read and the first 30
    // rows stay.
    expect(ctrl.results.value).toHaveLength(FIRST_RESULTS);
    const count = await new Promise((resolve) =>
      db.transaction((tx) =>
        tx.executeSql('SELECT count(*) AS n FROM members_details', [], (_tx, rs) => resolve(rs.rows.item(0)?.n)),
      ),
    );
    expect(count).toBe(1005);
  });
});
