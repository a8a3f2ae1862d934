import { describe, expect, it } from 'vitest';
import { openDirectory } from '../directory_data/directoryDb';
import { fillDirectory, numberedMembers } from '../directory_data/testing/directoryFixture';
import { gatedOpen } from '../directory_data/testing/recording';
import { nodeSqlPlatform } from '../platform/sql/node';
import type { SqlValue } from '../platform/sql/types';
import { createVisit } from '../platform/ui/visit';
import { R } from '../shell/keys';
import { testDeps } from '../shell/testDeps';
import { LIST_VARIANTS, type ListState } from './list.variants';
import { PagedListCtrl } from './pagedList.ctrl';

// 60 members, each with an office address, a family member and group values, so that every list shows them all
const members = numberedMembers(60).map(
  (m): Record<string, SqlValue> => ({ ...m, native: 'Nagaur', patti: 'Bada', sangh: 'Sangh A' }),
);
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
  gate.letThrough();
  if (withTables) await fillDirectory(openDirectory(deps), directory);
  gate.shut();
  const ctrl = PagedListCtrl(deps, createVisit(deps.timers), LIST_VARIANTS[state]);
  return { deps, ctrl, gate };
}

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
    await deps.timers.advance(800);
    expect(deps.menu.held.value).toBe(expected.menuHeldWhileRead);
    expect(ctrl.footer.value).toBe(true);
    expect(deps.overlay.state.value).toEqual({ visible: true, text: 'Loading...' });
    gate.letThrough();
    await deps.timers.advance(0);
    expect(listed(ctrl)).toHaveLength(45);
    expect(deps.menu.held.value).toBe(false);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  it.each(cases)('%s: the panes while a search is read, and once it is in', async (state, expected) => {
    const { deps, ctrl, gate } = await openList(state);
    gate.letThrough();
    await deps.timers.advance(800);
    gate.shut();
    ctrl.query.value = expected.finds;
    ctrl.search();
    expect(ctrl.mode.value).toBe(expected.resultsAtOnce ? 'search' : 'list');
    expect(ctrl.footer.value).toBe(!expected.resultsAtOnce);
    expect(deps.overlay.state.value).toEqual({ visible: true, text: 'searching...' });
    gate.letThrough();
    await deps.timers.advance(0);
    expect(ctrl.mode.value).toBe('search');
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
    expect(failedReads()).toBe(1);
    ctrl.touched();
    ctrl.endInView();
    await deps.timers.advance(100);
    expect(failedReads()).toBe(1);
    expect(ctrl.footer.value).toBe(false);
  });

  it.each(cases)('%s: a search that fails', async (state, expected) => {
    const { deps, ctrl, gate } = await openList(state, { withTables: false });
    gate.letThrough();
    await deps.timers.advance(800);
    ctrl.query.value = expected.finds;
    ctrl.search();
    await deps.timers.advance(0);
    // the member list's panes stay as they were; a grouped list shows its results pane, empty
    expect(ctrl.mode.value).toBe(expected.resultsAtOnce ? 'search' : 'list');
    expect(ctrl.results.value).toEqual([]);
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
    deps.run.setItem(R.clickcount_img, '2');
    const ctrl = PagedListCtrl(deps, createVisit(deps.timers), LIST_VARIANTS[state]);
    expect(deps.run.getItem(R.clickcount_img)).toBe(left);
    // with the mark in place the start step leaves the search control as it is
    ctrl.query.value = 'kept';
    await deps.timers.advance(800);
    expect(ctrl.query.value).toBe(left === null ? '' : 'kept');
  });
});

describe('a search made before the first page', () => {
  it.each(cases)('%s: runs again at the start step and leaves the side menu free', async (state, expected) => {
    const { deps, ctrl, gate } = await openList(state);
    gate.letThrough();
    ctrl.query.value = expected.finds;
    ctrl.searchLater();
    await deps.timers.advance(800);
    await deps.timers.advance(0);
    expect(ctrl.mode.value).toBe('search');
    expect(ctrl.results.value).toHaveLength(60);
    expect(listed(ctrl)).toEqual([]);
    expect(deps.menu.held.value).toBe(false);
  });
});
