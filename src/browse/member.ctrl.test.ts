/*
 * Drives the member list controller through whole visits, with a SQL database that records its
 * statements and timers that move when a test advances them. `setup` fills the directory and
 * returns probes, the controller is opened, and calls such as `member_touch` or `getmemberDetails`
 * stand in for the user. Delays are tested from both sides: nothing has happened one millisecond
 * before the due time, and the effect is there at it. Results are read from three places that must
 * agree: the controller's signals, the stored keys, and the offsets or patterns that reached the
 * database.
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
import { MemberCtrl } from './member.ctrl';

/**
 * Gives each test its own database, stores and visit, so nothing carries over between tests.
 * `open` is left to the test, which can prepare stored keys or the clock first; every `open` of
 * one setup shares the same visit, so a second visit needs its own `createVisit`.
 */
async function setup(rows: Rows = {}) {
  const sql = await nodeSqlPlatform();
  const rec = recordingOpen(sql.openDatabase);
  const deps = testDeps({ openDatabase: rec.openDatabase, session: { checkLogin: true } });
  await fillDirectory(openDirectory(deps), rows);
  // Filling the directory goes through the same recorder, so its statements are dropped here. The
  // array is emptied in place because the recorder goes on writing to it and the probes below read
  // it.
  rec.statements.length = 0;
  let scrolls = 0;
  // Must be in place before `open`, since the controller already scrolls once while it opens. The
  // count is handed out through a function, as a plain number would stay at the value it had when
  // `setup` returned.
  deps.scrollToTop = () => void scrolls++;
  const visit = createVisit(deps.timers);
  const open = () => MemberCtrl(deps, visit);
  // a page is read with a limit and no pattern; a search's slices have both
  const pageOffsets = () =>
    rec.statements.filter((s) => s.sql.includes('LIMIT') && !s.sql.includes('LIKE')).map((s) => s.args[0]);
  // The first argument of a search is its pattern, such as "an%", where that of a page read is its
  // offset. The two filters exclude each other through LIKE, so a search never counts as a page.
  const searches = () => rec.statements.filter((s) => s.sql.includes('LIKE')).map((s) => s.args[0]);
  return { deps, visit, open, statements: rec.statements, pageOffsets, searches, scrolls: () => scrolls };
}

type Ctrl = ReturnType<typeof MemberCtrl>;
const listNames = (ctrl: Ctrl) => ctrl.listPages.value.flatMap((p) => p.rows.map((r) => r.name));
const resultNames = (ctrl: Ctrl) => ctrl.results.value.map((r) => r.name);

/** A key release in the search box after the box came to hold `text`. */
function type(ctrl: Ctrl, text: string) {
  // The text is set before the release is reported, as the box would hold it. The search runs 400
  // ms later and takes the text from the signal at that time, not from this call.
  ctrl.msearch.value = text;
  ctrl.searchmember1();
}

describe('opening the member list', () => {
  it('removes the search keys, holds the menu and reads the first page 800 ms later', async () => {
    // Stored in reverse, so the names can only come out ascending if the read sorts them. Fifty
    // members are more than one page, which shows the limit of 45 as well.
    const t = await setup({ members_details: numberedMembers(50).reverse() });
    // Both keys get a value first; otherwise the null checks below would pass without anything
    // being removed.
    t.deps.run.setItem(R.clickcount, 'stale');
    t.deps.run.setItem(R.clickcount_img, '2');
    const ctrl = t.open();

    expect(t.deps.run.getItem(R.clickcount)).toBeNull();
    expect(t.deps.run.getItem(R.clickcount_img)).toBeNull();
    expect(t.deps.menu.held.value).toBe(true);
    expect(t.deps.overlay.state.value).toEqual({ visible: true, text: 'Loading...' });
    expect(t.scrolls()).toBe(1);
    expect(ctrl.mode.value).toBe('list');
    expect(ctrl.footer.value).toBe(true);
    expect(t.deps.scope.goBack).toBeTypeOf('function');

    await t.deps.timers.advance(799);
    expect(t.statements).toHaveLength(0);
    await t.deps.timers.advance(1);

    expect(t.pageOffsets()).toEqual([0]);
    const names = listNames(ctrl);
    expect(names).toHaveLength(45);
    expect(names[0]).toBe('M0001 K Test');
    expect(names[44]).toBe('M0045 K Test');
    expect(ctrl.listPages.value[0]?.rows[0]).toEqual({
      id: '101',
      name: 'M0001 K Test',
      parts: ['M0001', 'K', 'Test'],
      phone: '9000100000',
      photo: 'https://dir.test/admin/uploads/members/0001.jpg',
    });
    expect(t.deps.menu.held.value).toBe(false);
    expect(t.deps.overlay.state.value.visible).toBe(false);
    // The footer line stays after a first page with rows, because more may follow; it goes once a
    // read brings no rows, as the next test shows.
    expect(ctrl.footer.value).toBe(true);
    // `mem_len` holds the row count of the latest read and `mem_last_data` the offset it was made
    // at. Paging depends on both: a length of "0" marks the end.
    expect(t.deps.persistent.getItem(P.mem_len)).toBe('45');
    expect(t.deps.persistent.getItem(P.mem_last_data)).toBe('0');
    expect(t.deps.run.getItem(R.clickcountmem)).toBe('');
    expect(ctrl.msearch.value).toBe('');
  });

  it('shows an empty directory as an empty list that touches do not page', async () => {
    const t = await setup();
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    expect(listNames(ctrl)).toEqual([]);
    expect(ctrl.footer.value).toBe(false);
    expect(t.deps.overlay.state.value.visible).toBe(false);
    expect(t.deps.persistent.getItem(P.mem_len)).toBe('0');
    // The empty first read stored "0" as the length, so this touch must not request offset 45. The
    // 500 ms wait is well past the 100 ms a touch takes to page.
    ctrl.member_touch();
    await t.deps.timers.advance(500);
    expect(t.pageOffsets()).toEqual([0]);
  });

  it('keeps the panes as they were when a page read fails, and lifts the overlay and the menu hold', async () => {
    const sql = await nodeSqlPlatform(); // no tables at all: every read fails
    const deps = testDeps({ openDatabase: sql.openDatabase, session: { checkLogin: true } });
    const ctrl = MemberCtrl(deps, createVisit(deps.timers));
    await deps.timers.advance(800);
    // The failed read must still end the waiting state: an overlay or menu hold left behind would
    // block the screen with nothing more to come.
    expect(listNames(ctrl)).toEqual([]);
    expect(deps.overlay.state.value.visible).toBe(false);
    expect(deps.menu.held.value).toBe(false);
  });
});

describe('touch paging', () => {
  // A short page does not end the paging, an empty one does. With 50 members the reads at 0, 45
  // and 90 bring 45, 5 and 0 rows; the third stores length "0" and adds no page to the list, so
  // the remaining touches request nothing.
  it.each([
    // members, pages appended, offsets requested by the start step and four touches
    [90, [45, 45], [0, 45, 90]],
    [50, [45, 5], [0, 45, 90]],
  ])('with %i members pages %j and requests %j, then nothing', async (count, pages, offsets) => {
    const t = await setup({ members_details: numberedMembers(count) });
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    for (let touch = 0; touch < 4; touch++) {
      ctrl.member_touch();
      await t.deps.timers.advance(99);
      // The start step has made one request and each earlier touch one more, so before touch 0 is
      // due there is 1, before touch 1 there are 2, capped at the 3 that are ever made.
      expect(t.pageOffsets()).toHaveLength(Math.min(touch + 1, offsets.length));
      await t.deps.timers.advance(1);
      if (touch === 0) expect(ctrl.footer.value).toBe(true);
    }
    expect(t.pageOffsets()).toEqual(offsets);
    expect(ctrl.listPages.value.map((p) => p.rows.length)).toEqual(pages);
    // A set drops repeated names, so its size equals the member count only if no page overlapped
    // another and none was skipped.
    expect(new Set(listNames(ctrl)).size).toBe(count);
    expect(ctrl.footer.value).toBe(false);
    expect(t.deps.persistent.getItem(P.mem_len)).toBe('0');
    expect(t.deps.persistent.getItem(P.mem_last_data)).toBe('90');
  });

  // Three touches fall within the same 100 ms, before any of them has read. Each must still take
  // its own offset, giving 45, 90 and 135 rather than 45 three times, and the rows must land in
  // that order: 4 × 45 = 180.
  it('appends the pages of quick touches in the order of their offsets', async () => {
    const t = await setup({ members_details: numberedMembers(200) });
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    ctrl.member_touch();
    ctrl.member_touch();
    ctrl.member_touch();
    await t.deps.timers.advance(100);
    expect(t.pageOffsets()).toEqual([0, 45, 90, 135]);
    const names = listNames(ctrl);
    expect(names).toHaveLength(180);
    // The names carry zero-padded numbers, so plain text sorting is also their numeric order. The
    // copy matters, as `sort` would otherwise reorder the very array being checked.
    expect(names).toEqual([...names].sort());
  });

  it('pages a touch on a list whose count was never written', async () => {
    const t = await setup({ members_details: numberedMembers(60) });
    const ctrl = t.open();
    // An absent length is not the same as "0" and does not stop the touch. Its request is due at
    // 100 ms, long before the start step at 800 ms, so offset 45 is the first one read.
    ctrl.member_touch(); // before the first page: mem_len is absent
    await t.deps.timers.advance(100);
    expect(ctrl.last_data.value).toBe(45);
    expect(t.pageOffsets()).toEqual([45]);
  });
});

describe('paging when the end of the list comes into view', () => {
  it('requests one page per arrival, none while a page is read, none before the first page or after the end', async () => {
    const t = await setup({ members_details: numberedMembers(100) });
    const ctrl = t.open();
    // the end of an empty pane is in view before the first page is read
    ctrl.endInView();
    await t.deps.timers.advance(800);
    // Gives a request left over from the early arrival a chance to run; there must be none, so
    // offset 0 stays alone.
    await t.deps.timers.advance(0);
    expect(t.pageOffsets()).toEqual([0]);
    // Two arrivals in a row stand for two drawings before the page is answered. The second finds a
    // read under way and is dropped. An end request has no 100 ms delay, so advancing by 0 is
    // enough.
    ctrl.endInView();
    ctrl.endInView();
    await t.deps.timers.advance(0);
    expect(t.pageOffsets()).toEqual([0, 45]);
    // For 100 members the reads at 90 and 135 bring 10 and 0 rows. The empty one ends the paging,
    // so the last two rounds request nothing.
    for (let i = 0; i < 4; i++) {
      ctrl.endInView();
      await t.deps.timers.advance(0);
    }
    expect(t.pageOffsets()).toEqual([0, 45, 90, 135]);
    expect(new Set(listNames(ctrl)).size).toBe(100);
    expect(ctrl.footer.value).toBe(false);
    // a touch still pages as before, also while an end request is out
    t.deps.persistent.setItem(P.mem_len, '45');
    // With the length set back to "45" the end mark is lifted. The arrival requests 180 at once,
    // and the touch, which is not held back by a read under way, adds 225.
    ctrl.endInView();
    ctrl.member_touch();
    await t.deps.timers.advance(100);
    expect(t.pageOffsets()).toEqual([0, 45, 90, 135, 180, 225]);
  });
});

describe('search', () => {
  // Each row carries an edge case: mixed case in the first name, an empty, null or absent middle
  // name, quote characters, and phone fields that begin with a comma, hold two numbers or are
  // null.
  const people: Array<Record<string, SqlValue>> = [
    { mem_id: '1', fname: 'Anil', mname: '', lname: 'Jain', phone: '9000000001' },
    { mem_id: '2', fname: 'anand', mname: 'K', lname: 'Mehta', phone: ',9000000002' },
    { mem_id: '3', fname: "D'Souza", mname: 'A', lname: 'B', phone: null },
    { mem_id: '4', fname: 'Anita', mname: 'R', lname: 'Bafna', phone: '9000000004, 9000000044' },
    { mem_id: '5', fname: 'Bharat', mname: null, lname: 'Lodha' },
    { mem_id: '6', fname: '"Quoted"', lname: 'Q' },
  ];

  it('matches the beginning of the first name case-insensitively, in first-name order, with a bound text', async () => {
    const t = await setup({ members_details: people });
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    type(ctrl, 'an');
    await t.deps.timers.advance(399);
    expect(t.searches()).toEqual([]);
    await t.deps.timers.advance(1);
    expect(t.deps.overlay.state.value.visible).toBe(false);
    expect(t.searches()).toEqual(['an%']);
    // The check is case-sensitive and covers the whole statement, so it also fails if the SQL
    // itself comes to contain a lower-case "an", in a column name for instance.
    expect(t.statements.at(-1)?.sql).not.toContain('an');
    // Matching ignores case but sorting does not: capitals come before small letters, so "anand"
    // follows "Anita". An empty middle name leaves two spaces in "Anil  Jain".
    expect(resultNames(ctrl)).toEqual(['Anil  Jain', 'Anita R Bafna', 'anand K Mehta']);
    // The text before the first comma is taken, so ",9000000002" gives an empty phone and
    // "9000000004, 9000000044" gives its first number.
    expect(ctrl.results.value.map((r) => r.phone)).toEqual(['9000000001', '9000000004', '']);
    expect(ctrl.mode.value).toBe('search');
    expect(ctrl.search_chk.value).toBe(1);
    expect(ctrl.footer.value).toBe(false);
    expect(t.deps.run.getItem(R.clickcount)).toBe('an');
    // A search writes its result count to the key the paging uses, while the offset of the list is
    // left alone.
    expect(t.deps.persistent.getItem(P.mem_len)).toBe('3');
    expect(t.deps.persistent.getItem(P.mem_last_data)).toBe('0');
    // the list pane keeps its rows while it is hidden
    expect(listNames(ctrl)).toHaveLength(6);
  });

  it.each([
    ["D'", ["D'Souza A B"]],
    ['"Q', ['"Quoted"  Q']],
  ])('finds names beginning with %s without failing', async (text, names) => {
    const t = await setup({ members_details: people });
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    type(ctrl, text);
    await t.deps.timers.advance(400);
    expect(resultNames(ctrl)).toEqual(names);
  });

  it('shows "No Member Found" for no match, and an emptied box starts the list again at offset 0', async () => {
    const t = await setup({ members_details: numberedMembers(100) });
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    ctrl.member_touch();
    await t.deps.timers.advance(100);
    expect(ctrl.last_data.value).toBe(45);

    type(ctrl, 'zz');
    await t.deps.timers.advance(400);
    expect(ctrl.noMember.value).toBe(true);
    expect(ctrl.results.value).toEqual([]);
    expect(ctrl.mode.value).toBe('search');
    expect(t.deps.persistent.getItem(P.mem_len)).toBe('0');
    // Still the offset the touch reached before the search, which shows that the search did not
    // overwrite it.
    expect(t.deps.persistent.getItem(P.mem_last_data)).toBe('45');
    // paging is off while the search shows
    ctrl.member_touch();
    await t.deps.timers.advance(100);
    expect(t.pageOffsets()).toEqual([0, 45]);

    type(ctrl, '');
    await t.deps.timers.advance(399);
    await t.deps.timers.advance(1);
    expect(ctrl.mode.value).toBe('list');
    expect(ctrl.search_chk.value).toBe(0);
    expect(ctrl.last_data.value).toBe(0);
    expect(t.deps.run.getItem(R.clickcount)).toBeNull();
    // The second 0 is the list starting over. Its 45 rows replace the 90 loaded before; appended
    // to them they would make 135.
    expect(t.pageOffsets()).toEqual([0, 45, 0]);
    expect(listNames(ctrl)).toHaveLength(45);
    expect(listNames(ctrl)[0]).toBe('M0001 K Test');
    expect(ctrl.footer.value).toBe(true);
    expect(t.deps.overlay.state.value.visible).toBe(false);
  });

  it('runs one search per key release, each with the text the box holds when it runs', async () => {
    const t = await setup({ members_details: people });
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    type(ctrl, 'A');
    await t.deps.timers.advance(300);
    type(ctrl, 'An');
    await t.deps.timers.advance(200);
    type(ctrl, 'Ani');
    await t.deps.timers.advance(1000);
    // The releases come at 0, 300 and 500 ms and their searches run at 400, 700 and 900 ms. At 400
    // the box already holds "An", and at 700 it holds "Ani", so "A" itself is never searched and
    // "Ani" is searched twice.
    expect(t.searches()).toEqual(['An%', 'Ani%', 'Ani%']);
    expect(resultNames(ctrl)).toEqual(['Anil  Jain', 'Anita R Bafna']);
  });

  it('runs again at the start step a search made in the first 800 ms, and keeps its results on screen', async () => {
    const t = await setup({ members_details: people });
    const ctrl = t.open();
    type(ctrl, 'B');
    await t.deps.timers.advance(400);
    expect(resultNames(ctrl)).toEqual(['Bharat  Lodha']);
    await t.deps.timers.advance(400);
    // The first search is the key release at 400 ms, the second the start step at 800 ms, which
    // searches in place of reading the first page because the box holds text.
    expect(t.searches()).toEqual(['B%', 'B%']);
    expect(t.pageOffsets()).toEqual([]);
    expect(ctrl.mode.value).toBe('search');
    expect(ctrl.msearch.value).toBe('B');
    expect(resultNames(ctrl)).toEqual(['Bharat  Lodha']);
    expect(ctrl.footer.value).toBe(false);
  });
});

describe('opening a profile and going back', () => {
  // Sixty-one members make a full page and a second one of 16. Id "7" lies outside the numbered
  // ids, which start at 101, and "Zed" sorts last, so this member is not on the first page.
  const rows: Rows = {
    members_details: [
      ...numberedMembers(60),
      {
        mem_id: '7',
        fname: 'Zed',
        mname: 'Q',
        lname: 'Last',
        phone: '111,222',
        native: 'Nagaur',
        image_path: 'p/',
        image_name: 'z.png',
      },
    ],
    address: [{ mem_id: '7', type: 'R', address: 'Lane 1', phones: '333' }],
  };

  it('highlights the tapped row for 50 ms, opens the profile, and the tap pages the list too', async () => {
    const t = await setup(rows);
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    const before = t.scrolls();
    // a press on a row is first a touch on the list pane, then a tap on the row
    ctrl.member_touch();
    // From here the tap is due at 50 ms and the touch's page at 100 ms, so the profile opens first
    // and the page arrives behind it.
    ctrl.getmemberDetails('7');
    expect(ctrl.highlighted.value).toBe('7');
    expect(t.deps.overlay.state.value).toEqual({ visible: true, text: 'Loading...' });
    expect(t.deps.run.getItem(R.clickcountmem)).toBe('1');
    expect(t.deps.persistent.getItem(P.mem_details)).toBe('7');
    expect(ctrl.mode.value).toBe('list');

    await t.deps.timers.advance(50);
    expect(ctrl.highlighted.value).toBeNull();
    expect(ctrl.mode.value).toBe('profile');
    expect(ctrl.title.value).toBe('Details');
    expect(t.scrolls()).toBe(before + 1);
    expect(ctrl.profilePage.selectedTab.value).toBe('More');
    expect(ctrl.profilePage.record.value).toMatchObject({
      username: 'Zed Q Last',
      native: 'Nagaur',
      imageurl: 'https://dir.test/admin/p/z.png',
      phones: [{ phone: '111' }, { phone: '222' }],
    });
    expect(t.deps.overlay.state.value.visible).toBe(false);

    await t.deps.timers.advance(50);
    expect(t.pageOffsets()).toEqual([0, 45]);
    expect(listNames(ctrl)).toHaveLength(61);
    expect(ctrl.mode.value).toBe('profile');
    // the page request loads behind the profile without bringing the footer line over it
    expect(ctrl.footer.value).toBe(false);

    ctrl.goBack();
    expect(ctrl.mode.value).toBe('list');
    expect(ctrl.title.value).toBe('Member List');
    expect(listNames(ctrl)).toHaveLength(61);
    // The footer line was put out when the profile opened and the page request could not bring it
    // back, so closing the profile does not reveal it.
    expect(ctrl.footer.value).toBe(false);
  });

  it('the system Back closes the profile as "Back" does; "Back" takes the profile\'s history entry away', async () => {
    const t = await setup(rows);
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    // A copy taken before the profile opens, so later changes to the router's own history cannot
    // alter what is compared.
    const history = [...t.deps.router.history];
    ctrl.getmemberDetails('7');
    await t.deps.timers.advance(50);
    expect(t.deps.router.history).toHaveLength(history.length + 1);
    t.deps.router.back();
    expect(ctrl.mode.value).toBe('list');
    expect(t.deps.router.history).toEqual(history);
    expect(t.deps.router.path.value).toBe(history.at(-1));

    ctrl.getmemberDetails('7');
    await t.deps.timers.advance(50);
    expect(ctrl.mode.value).toBe('profile');
    ctrl.goBack();
    expect(ctrl.mode.value).toBe('list');
    expect(t.deps.router.history).toEqual(history);
    // with the pane closed, the system Back leaves the screen as before
    t.deps.router.back();
    // The expected length never falls below 1, which covers a history that held a single entry to
    // begin with.
    expect(t.deps.router.history).toHaveLength(Math.max(1, history.length - 1));
  });

  it('"Back" from a profile opened from search results shows those results again', async () => {
    const t = await setup(rows);
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    type(ctrl, 'M005');
    await t.deps.timers.advance(400);
    const found = resultNames(ctrl);
    // The prefix "M005" matches M0050 to M0059, ten names. The profile opened next is of a member
    // outside them, as opening goes by id and not by what is on screen.
    expect(found).toHaveLength(10);
    ctrl.getmemberDetails('7');
    await t.deps.timers.advance(50);
    expect(ctrl.mode.value).toBe('profile');
    expect(ctrl.footer.value).toBe(false);
    t.deps.scope.goBack?.();
    expect(ctrl.mode.value).toBe('search');
    expect(resultNames(ctrl)).toEqual(found);
    expect(ctrl.msearch.value).toBe('M005');
    expect(ctrl.footer.value).toBe(false);
    // the record stays until the next opening clears it
    expect(ctrl.profilePage.record.value.username).toBe('Zed Q Last');
  });
});

describe('a visit that has ended', () => {
  it('changes nothing: no timer fires and no read lands', async () => {
    const t = await setup({ members_details: numberedMembers(100) });
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    ctrl.member_touch();
    type(ctrl, 'M00');
    ctrl.getmemberDetails('101');
    // Three timers are pending here: the profile at 50 ms, the page at 100 ms and the search at
    // 400 ms. Ending the visit must cancel them all.
    t.visit.end();
    await t.deps.timers.advance(1000);
    expect(t.pageOffsets()).toEqual([0]);
    expect(t.searches()).toEqual([]);
    expect(ctrl.mode.value).toBe('list');
    expect(listNames(ctrl)).toHaveLength(45);
    // The tap had raised the overlay and its timer will never lower it, so the end of the visit
    // has to.
    expect(t.deps.overlay.state.value.visible).toBe(false);
  });

  it('drops a page that was being read when the visit ended', async () => {
    const t = await setup({ members_details: numberedMembers(100) });
    const ctrl = t.open();
    await t.deps.timers.advance(800);
    ctrl.memb(45); // queued; its rows arrive after the visit has ended
    t.visit.end();
    await t.deps.timers.advance(100);
    // The read at 45 did reach the database, so what is tested is the answer: it must neither add
    // rows nor store its offset, which stays "0".
    expect(t.pageOffsets()).toEqual([0, 45]);
    expect(listNames(ctrl)).toHaveLength(45);
    expect(t.deps.persistent.getItem(P.mem_last_data)).toBe('0');
  });

  it('is followed by a fresh visit with the first page and an empty search box', async () => {
    const t = await setup({ members_details: numberedMembers(100) });
    const first = t.open();
    await t.deps.timers.advance(800);
    type(first, 'M009');
    await t.deps.timers.advance(400);
    t.visit.end();
    // Uses the same stores, with the keys the search left in them, but a new visit, since `open`
    // would hand over the ended one. The leftover text must not turn the start step into a search.
    const second = MemberCtrl(t.deps, createVisit(t.deps.timers));
    await t.deps.timers.advance(800);
    expect(second.msearch.value).toBe('');
    expect(second.mode.value).toBe('list');
    expect(listNames(second)[0]).toBe('M0001 K Test');
  });
});
