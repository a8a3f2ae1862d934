/*
 * Checks the grouped-list controller on its five screens, from the first page to the end of the
 * visit. A test fills a database, opens a controller for one variant and moves the test timers by
 * hand, so the delays are checked too: the first page comes 800 ms after opening, a search 400 ms
 * after a key release. Outcomes are judged by the controller's signals, by the keys written to
 * persistent and run storage, and by the recorded statements, which are told apart by words in
 * their SQL.
 */
import { describe, expect, it } from 'vitest';
import { openDirectory } from '../directory_data/directoryDb';
import { fillDirectory, numberedMembers, type Rows } from '../directory_data/testing/directoryFixture';
import { recordingOpen } from '../directory_data/testing/recording';
import { nodeSqlPlatform } from '../platform/sql/node';
import type { SqlValue } from '../platform/sql/types';
import { createVisit } from '../platform/ui/visit';
import { P, R } from '../shell/keys';
import { testDeps } from '../shell/testDeps';
import { GroupedCtrl } from './grouped.ctrl';
import { type GroupedState, LIST_VARIANTS } from './list.variants';
import { FIRST_RESULTS } from './pagedList.ctrl';

/**
 * Taken from the variants table, so a grouped variant added there joins the paging tests that run
 * over these states. The cast is needed because Object.keys returns plain strings.
 */
const GROUPED_STATES = Object.keys(LIST_VARIANTS).filter((state) => state !== 'app.member') as GroupedState[];

// checkLogin stays false: the grouped lists make no sign-in check of their own
async function setup(rows: Rows, state: GroupedState) {
  const sql = await nodeSqlPlatform();
  const rec = recordingOpen(sql.openDatabase);
  const deps = testDeps({ openDatabase: rec.openDatabase });
  await fillDirectory(openDirectory(deps), rows);
  // The fixture went in through the recorded database as well; without this its writes would count
  // among the controller's statements.
  rec.statements.length = 0;
  // Made here and returned, so that a test can end the visit while the controller still has work
  // waiting.
  const visit = createVisit(deps.timers);
  const variant = LIST_VARIANTS[state];
  const open = () => GroupedCtrl(deps, visit, variant);
  // a page is read with a limit and no pattern; a search's slices have both
  const pageOffsets = () =>
    rec.statements.filter((s) => s.sql.includes('LIMIT') && !s.sql.includes('LIKE')).map((s) => s.args[0]);
  const searches = () => rec.statements.filter((s) => s.sql.includes('LIKE'));
  // The read of the option list is known by DISTINCT alone; a page or search statement that came
  // to use the word would be counted here too.
  const optionReads = () => rec.statements.filter((s) => s.sql.includes('DISTINCT')).length;
  return { deps, visit, variant, open, statements: rec.statements, pageOffsets, searches, optionReads };
}

type Ctrl = ReturnType<typeof GroupedCtrl>;
/**
 * Rows come in pages; joined in order, they show a row repeated or lost where two pages meet.
 */
const listed = (ctrl: Ctrl) => ctrl.listPages.value.flatMap((p) => p.rows);
const ids = (rows: ReadonlyArray<{ id: string }>) => rows.map((r) => r.id);
const headings = (rows: ReadonlyArray<{ heading?: string }>) => rows.map((r) => r.heading);

/** A key release in a text box, or a change of a select control, with `value`. */
function choose(ctrl: Ctrl, value: string) {
  // Only sets the text and starts the delay: results exist once the caller has advanced the timers
  // by 400 ms.
  ctrl.query.value = value;
  ctrl.searchmember_company1();
}

/**
 * The phone holds two numbers, "9100,8111" for id 1, of which a list row is expected to show the
 * first.
 */
const member = (id: string, fname: string, native: SqlValue, patti: SqlValue, sangh: SqlValue) => ({
  mem_id: id,
  fname,
  mname: 'K',
  lname: 'Shah',
  phone: `9${id}00,8${id}11`,
  native,
  patti,
  sangh,
  image_path: 'uploads/members/',
  image_name: `${id}.jpg`,
});

/**
 * The values sit on borders: Rampur is a prefix of Rampura, Ganesh and ganesh differ only in case,
 * member 4 has an empty native and null for patti and sangh, and member 2 has no family. Member
 * 1's residential "Aaa Home" would head its row if home addresses counted.
 */
const directory: Rows = {
  members_details: [
    member('1', 'Arun', 'Rampur', 'Ganesh', 'Sangh A'),
    member('2', 'Bina', 'Rampura', 'ganesh', 'Sangh B'),
    member('3', 'Chetan', 'Nagaur', 'Mahavir', ''),
    member('4', 'Dev', '', null, null),
    member('5', 'Esha', 'Rampur', 'Ganesh', 'Sangh A'),
  ],
  address: [
    { mem_id: '1', type: 'O', cname: 'alpha tools' },
    { mem_id: '1', type: 'O', cname: 'Zeta Works' },
    { mem_id: '1', type: 'R', cname: 'Aaa Home' },
    { mem_id: '2', type: 'O', cname: 'Alpha Steel' },
    // a residential address only: not on the company list
    { mem_id: '3', type: 'R', cname: 'Aaa Residential' },
    { mem_id: '4', type: 'O', cname: 'Metal Alpha' },
    { mem_id: '4', type: 'O', cname: "O'Neil Traders" },
  ],
  family_members: [
    { mem_id: '1', fname: 'Bela' },
    { mem_id: '1', fname: 'Anu' },
    { mem_id: '3', fname: 'Chirag' },
    { mem_id: '4', fname: 'amar' },
    { mem_id: '5', fname: 'Amit' },
    { mem_id: '5', fname: 'Alok' },
  ],
};

// Each case gives the ids and headings of the first page, then a search text with the ids and
// headings it finds. Sorting puts capitals before small letters, while matching ignores case:
// member 1 is listed last under "Zeta Works", yet "al" finds it by "alpha tools", after "Alpha
// Steel". On the family screen "a" orders members by Alok, Anu and amar, giving 5, 1, 4.
describe('pages and searches of the five screens', () => {
  it.each<[GroupedState, string[], Array<string | undefined>, string, string[], Array<string | undefined>]>([
    // a member's first company name in order heads its row; a search shows the first matching one
    [
      'app.company',
      ['2', '4', '1'],
      ['Alpha Steel', 'Metal Alpha', 'Zeta Works'],
      'al',
      ['2', '1'],
      ['Alpha Steel', 'alpha tools'],
    ],
    ['app.company', ['2', '4', '1'], ['Alpha Steel', 'Metal Alpha', 'Zeta Works'], "O'", ['4'], ["O'Neil Traders"]],
    [
      'app.native',
      ['4', '3', '1', '5', '2'],
      ['', 'Nagaur', 'Rampur', 'Rampur', 'Rampura'],
      'Rampur',
      ['1', '5', '2'],
      ['Rampur', 'Rampur', 'Rampura'],
    ],
    [
      'app.patti',
      ['4', '1', '5', '3', '2'],
      ['', 'Ganesh', 'Ganesh', 'Mahavir', 'ganesh'],
      'Ganesh',
      ['1', '5', '2'],
      ['Ganesh', 'Ganesh', 'ganesh'],
    ],
    [
      'app.sangh',
      ['4', '3', '1', '5', '2'],
      ['', '', 'Sangh A', 'Sangh A', 'Sangh B'],
      'Sangh A',
      ['1', '5'],
      ['Sangh A', 'Sangh A'],
    ],
    // members without family are absent; the first matching family name orders a member, once
    [
      'app.fammember',
      ['1', '3', '4', '5'],
      [undefined, undefined, undefined, undefined],
      'a',
      ['5', '1', '4'],
      [undefined, undefined, undefined],
    ],
  ])('%s lists %j headed %j; %s finds %j', async (state, pageIds, pageHeadings, value, foundIds, foundHeadings) => {
    const t = await setup(directory, state);
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    expect(ids(listed(ctrl))).toEqual(pageIds);
    expect(headings(listed(ctrl))).toEqual(pageHeadings);
    expect(listed(ctrl)[pageIds.indexOf('1')]).toMatchObject({
      name: 'Arun K Shah',
      phone: '9100',
      photo: 'https://dir.test/admin/uploads/members/1.jpg',
    });
    expect(t.deps.persistent.getItem(t.variant.pageCountKey)).toBe(String(pageIds.length));

    choose(ctrl, value);
    await t.deps.timers.advance(400);
    // The pattern matches beginnings only, so "al" does not find "Metal Alpha". The text travels
    // as a bound argument, which is why the quote in "O'" needs no escaping.
    expect(t.searches().map((s) => s.args)).toEqual([[`${value}%`, FIRST_RESULTS, 0]]);
    expect(ids(ctrl.results.value)).toEqual(foundIds);
    expect(headings(ctrl.results.value)).toEqual(foundHeadings);
    expect(ctrl.mode.value).toBe('search');
    expect(ctrl.footer.value).toBe(false);
    expect(t.deps.overlay.state.value.visible).toBe(false);
    expect(t.deps.run.getItem(R.clickcount)).toBe(value);
    // searches keep the name list's keys, not the screen's count key
    expect(t.deps.persistent.getItem(P.mem_len)).toBe(String(foundIds.length));
    expect(t.deps.persistent.getItem(P.mem_last_data)).toBe('0');
    expect(t.deps.persistent.getItem(t.variant.pageCountKey)).toBe(String(pageIds.length));
    // the list pane keeps its rows while it is hidden
    expect(ids(listed(ctrl))).toEqual(pageIds);
  });

  it('shows "No Member Found" for a search without match, and reads nothing from a directory without tables', async () => {
    const t = await setup(directory, 'app.company');
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    choose(ctrl, 'zz');
    await t.deps.timers.advance(400);
    expect(ctrl.noMember.value).toBe(true);
    expect(t.deps.persistent.getItem(P.mem_len)).toBe('0');

    const sql = await nodeSqlPlatform(); // no tables: every read fails
    const deps = testDeps({ openDatabase: sql.openDatabase });
    const broken = GroupedCtrl(deps, createVisit(deps.timers), LIST_VARIANTS['app.native']);
    // The menu is held from the opening until the start step 800 ms later. It has to be released
    // when the reads fail too, or it would stay held on a phone without a directory.
    expect(deps.menu.held.value).toBe(true);
    await deps.timers.advance(800);
    expect(listed(broken)).toEqual([]);
    expect(broken.options.value).toEqual([]);
    expect(deps.overlay.state.value.visible).toBe(false);
    expect(deps.menu.held.value).toBe(false);
  });
});

describe('the option list of a select control', () => {
  it.each<[GroupedState, string[]]>([
    ['app.native', ['', 'Nagaur', 'Rampur', 'Rampura']],
    // an absent and an empty sangh are one empty value
    ['app.sangh', ['', 'Sangh A', 'Sangh B']],
  ])('%s offers each distinct value once, however often the first option is chosen', async (state, values) => {
    // Fifty more members make 55, enough for a second page, and add no new value to either option
    // list.
    const t = await setup(
      { ...directory, members_details: [...(directory.members_details ?? []), ...numberedMembers(50)] },
      state,
    );
    const ctrl = t.open();
    expect(ctrl.options.value).toEqual([]);
    await t.deps.timers.advance(800);
    expect(ctrl.options.value).toEqual(values);
    ctrl.company_touch();
    await t.deps.timers.advance(100);
    // Searches alternate with the empty first option. The offsets follow from this: 0 at the
    // start, 45 from the touch, then 0 for each of the two empty choices. One of the two search
    // texts belongs to the other screen's values and finds nothing.
    for (const value of ['Rampur', '', 'Sangh A', '']) {
      choose(ctrl, value);
      await t.deps.timers.advance(400);
    }
    // Going back to the list reads its first page again, but not the options.
    expect(t.optionReads()).toBe(1);
    expect(ctrl.options.value).toEqual(values);
    // the first option (and an empty stored value alike) rebuilds the list from offset 0
    expect(t.pageOffsets()).toEqual([0, 45, 0, 0]);
    expect(ctrl.mode.value).toBe('list');
    expect(ctrl.search_chk.value).toBe(0);
    expect(ctrl.last_data.value).toBe(0);
    // Both pages, 55 rows, were loaded before; the rebuilt list starts over with the first 45
    // instead of adding to them.
    expect(listed(ctrl)).toHaveLength(45);
    expect(ctrl.footer.value).toBe(true);
    // The last search had left its text under this key; the empty choice removes it.
    expect(t.deps.run.getItem(R.clickcount)).toBeNull();
  });

  it('is not read by the text-box screens', async () => {
    const t = await setup(directory, 'app.company');
    t.open();
    await t.deps.timers.advance(800);
    // The first page is the only statement; reading options would make it two.
    expect(t.statements).toHaveLength(1);
    expect(t.pageOffsets()).toEqual([0]);
  });
});

describe('paging', () => {
  // 45 members with an office, a family member and every group value
  const full: Rows = {
    members_details: numberedMembers(45).map((m, i) => ({ ...m, native: `N${i % 4}`, patti: 'P', sangh: 'S' })),
    address: numberedMembers(45).map((m) => ({ mem_id: m.mem_id, type: 'O', cname: `Co ${m.fname}` })),
    family_members: numberedMembers(45).map((m) => ({ mem_id: m.mem_id, fname: 'Kin' })),
  };

  it.each(GROUPED_STATES)('%s ends exactly 45 members one request later, on its own count key', async (state) => {
    const t = await setup(full, state);
    const ctrl = t.open();
    expect(t.deps.menu.held.value).toBe(true);
    expect(t.deps.overlay.state.value).toEqual({ visible: true, text: 'Loading...' });
    await t.deps.timers.advance(799);
    // One millisecond before the start step nothing has been read, which pins the delay to 800 ms.
    expect(t.statements).toHaveLength(0);
    await t.deps.timers.advance(1);
    expect(t.deps.menu.held.value).toBe(false);
    expect(listed(ctrl)).toHaveLength(45);
    expect(new Set(ids(listed(ctrl))).size).toBe(45);
    // A page of 45 is full, so the list cannot know yet that it has ended. The footer stays until
    // a request at offset 45 comes back empty.
    expect(ctrl.footer.value).toBe(true);
    expect(t.deps.overlay.state.value.visible).toBe(false);
    expect(t.deps.persistent.getItem(t.variant.pageCountKey)).toBe('45');

    ctrl.company_touch();
    await t.deps.timers.advance(100);
    expect(t.pageOffsets()).toEqual([0, 45]);
    expect(ctrl.footer.value).toBe(false);
    // This key holds the size of the latest page, not of the whole list: 45 after the first, 0
    // after the empty one.
    expect(t.deps.persistent.getItem(t.variant.pageCountKey)).toBe('0');
    expect(t.deps.persistent.getItem(t.variant.pageOffsetKey)).toBe('45');
    // Once the list has ended, a further touch sends no request, however long the timers run on.
    ctrl.company_touch();
    await t.deps.timers.advance(500);
    expect(t.pageOffsets()).toEqual([0, 45]);
    expect(listed(ctrl)).toHaveLength(45);
    // Filtered by key and not by state, so a screen that shares this one's key is not expected to
    // have left it unwritten.
    const others = GROUPED_STATES.map((state) => LIST_VARIANTS[state].pageCountKey).filter(
      (k) => k !== t.variant.pageCountKey,
    );
    for (const key of others) expect(t.deps.persistent.getItem(key)).toBeNull();
    expect(t.deps.persistent.getItem(P.mem_len)).toBeNull();
  });

  it.each(GROUPED_STATES)(
    '%s pages to its end when the end of the list comes into view, one page at a time',
    async (state) => {
      const t = await setup(full, state);
      const ctrl = t.open();
      // Before the start step there is nothing to continue from, so this call must not add a
      // request.
      ctrl.endInView();
      await t.deps.timers.advance(800);
      await t.deps.timers.advance(0);
      // Two calls with no time between them lead to one request: offset 45 appears once.
      ctrl.endInView();
      ctrl.endInView();
      await t.deps.timers.advance(0);
      ctrl.endInView();
      await t.deps.timers.advance(0);
      expect(t.pageOffsets()).toEqual([0, 45]);
      expect(listed(ctrl)).toHaveLength(45);
      expect(ctrl.footer.value).toBe(false);
      // the option list is still read once only
      expect(t.optionReads()).toBe(t.variant.reads.options ? 1 : 0);
    },
  );

  it('pages in a stable order without repeats when the sort values are all equal', async () => {
    // With names and native alike, only the id can settle the order. Without such a tie-breaker,
    // rows could repeat or go missing at offsets 45 and 90.
    const same = numberedMembers(100).map((m) => ({ ...m, fname: 'Same', mname: '', lname: '', native: 'X' }));
    const t = await setup({ members_details: same }, 'app.native');
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    // Unlike calls of endInView, two touches in a row each bring a page: 100 members come as 45,
    // 45 and 10.
    ctrl.company_touch();
    ctrl.company_touch();
    await t.deps.timers.advance(100);
    expect(t.pageOffsets()).toEqual([0, 45, 90]);
    expect(ids(listed(ctrl))).toEqual(numberedMembers(100).map((m) => m.mem_id));
  });

  it('lets the Family member screen page after the Patti list has ended', async () => {
    const t = await setup(
      {
        ...full,
        members_details: [...(full.members_details ?? []), ...numberedMembers(10, 46)],
        family_members: [
          ...(full.family_members ?? []),
          ...numberedMembers(10, 46).map((m) => ({ mem_id: m.mem_id, fname: 'Kin' })),
        ],
      },
      'app.fammember',
    );
    // The Family member screen keeps its count under the key named for Patti, so an ended Patti
    // list leaves a 0 there. Taken as this screen's own end, it would stop the paging; the first
    // page has to replace it with 45.
    t.deps.persistent.setItem(P.patti_len, '0');
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    expect(t.deps.persistent.getItem(P.patti_len)).toBe('45');
    ctrl.company_touch();
    await t.deps.timers.advance(100);
    expect(listed(ctrl)).toHaveLength(55);
    expect(t.deps.persistent.getItem(P.patti_len)).toBe('10');
  });
});

describe('a profile from a grouped list', () => {
  it('lights the heading for 50 ms, opens the profile, pages the list, and "Back" shows the results as they were', async () => {
    const t = await setup(
      { ...directory, members_details: [...(directory.members_details ?? []), ...numberedMembers(50)] },
      'app.native',
    );
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    choose(ctrl, 'Ramp');
    await t.deps.timers.advance(400);
    const found = ids(ctrl.results.value);
    ctrl.getmemberDetails('2');
    // The tap marks the row and shows the overlay at once; the profile replaces the list only
    // after the 50 ms.
    expect(ctrl.highlighted.value).toBe('2');
    expect(t.deps.overlay.state.value).toEqual({ visible: true, text: 'Loading...' });
    expect(t.deps.persistent.getItem(P.mem_details)).toBe('2');
    expect(t.deps.run.getItem(R.clickcountmem)).toBe('1');
    await t.deps.timers.advance(50);
    expect(ctrl.highlighted.value).toBeNull();
    expect(ctrl.mode.value).toBe('profile');
    expect(ctrl.title.value).toBe('Details');
    expect(ctrl.profilePage.record.value).toMatchObject({ username: 'Bina K Shah', native: 'Rampura' });
    expect(t.deps.overlay.state.value.visible).toBe(false);
    // The controller has to have placed its own handler on the scope: with none there the optional
    // call does nothing, and the mode checked next would still be the profile.
    t.deps.scope.goBack?.();
    expect(ctrl.mode.value).toBe('search');
    expect(ctrl.title.value).toBe('Member List');
    expect(ids(ctrl.results.value)).toEqual(found);
    expect(ctrl.query.value).toBe('Ramp');
    expect(ctrl.footer.value).toBe(false);
  });

  it('a tap on a list row also requests the next page, appended while the profile shows', async () => {
    const t = await setup({ members_details: numberedMembers(60) }, 'app.sangh');
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    // The touch comes just before the tap, as with one finger on a row. The page it asks for, the
    // last 15 of 60, arrives behind the open profile.
    ctrl.company_touch();
    ctrl.getmemberDetails('101');
    await t.deps.timers.advance(100);
    expect(ctrl.mode.value).toBe('profile');
    expect(listed(ctrl)).toHaveLength(60);
    ctrl.goBack();
    // The profile was opened from the list and not from a search, so going back leads to the list.
    expect(ctrl.mode.value).toBe('list');
  });
});

describe('searches and visits', () => {
  it('runs one search per key release, each with the text the box holds when it runs', async () => {
    const t = await setup(directory, 'app.fammember');
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    choose(ctrl, 'A');
    await t.deps.timers.advance(300);
    choose(ctrl, 'Al');
    await t.deps.timers.advance(200);
    choose(ctrl, 'Alo');
    await t.deps.timers.advance(1000);
    // Counted from the first release, the releases fall at 0, 300 and 500 ms and the searches run
    // at 400, 700 and 900 ms. At 400 the box already holds "Al", and at 700 and 900 "Alo", so "A"
    // is never searched for.
    expect(t.searches().map((s) => s.args[0])).toEqual(['Al%', 'Alo%', 'Alo%']);
    expect(ids(ctrl.results.value)).toEqual(['5']);
  });

  it('runs again at the start step a search made in the first 800 ms, and keeps its results', async () => {
    const t = await setup(directory, 'app.patti');
    const ctrl = t.open();
    choose(ctrl, 'Mah');
    await t.deps.timers.advance(400);
    expect(ids(ctrl.results.value)).toEqual(['3']);
    await t.deps.timers.advance(400);
    expect(t.searches().map((s) => s.args[0])).toEqual(['Mah%', 'Mah%']);
    // The start step repeats the search in place of reading the first page, so no page request is
    // made at all.
    expect(t.pageOffsets()).toEqual([]);
    expect(ctrl.mode.value).toBe('search');
    expect(ctrl.query.value).toBe('Mah');
    expect(ids(ctrl.results.value)).toEqual(['3']);
  });

  it('changes nothing once the visit has ended', async () => {
    const t = await setup(directory, 'app.company');
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    ctrl.company_touch();
    choose(ctrl, 'al');
    ctrl.getmemberDetails('1');
    // A page request, a search and a tap are all still waiting when the visit ends, and none of
    // them may take effect. The tap had shown the overlay, so the end of the visit must hide it as
    // well.
    t.visit.end();
    await t.deps.timers.advance(1000);
    expect(t.pageOffsets()).toEqual([0]);
    expect(t.searches()).toEqual([]);
    expect(ctrl.mode.value).toBe('list');
    expect(t.deps.overlay.state.value.visible).toBe(false);
  });
});
