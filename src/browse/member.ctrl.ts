import { signal } from '@preact/signals';
import { openDirectory } from '../directory_data/directoryDb';
import type { Database } from '../platform/sql/types';
import type { Visit } from '../platform/ui/visit';
import type { Deps } from '../shell/deps';
import { P, R } from '../shell/keys';
import { signInGuard } from '../shell/screen';
import { restoreSearch } from './inlineProfile';
import { createListState } from './listState';
import { MEMBER_COLUMNS, toMemberRow } from './member.model';

export const PAGE_SIZE = 45;
export const START_DELAY = 800;
export const SEARCH_DELAY = 400;
export const TOUCH_DELAY = 100;
export { OPEN_DELAY } from './inlineProfile';

export type { ListMode } from './listState';

// rowid breaks ties among equal first names, so that offsets never repeat or skip a member
export const PAGE_SQL = `SELECT ${MEMBER_COLUMNS} FROM members_details ORDER BY fname ASC, rowid ASC LIMIT ${PAGE_SIZE} OFFSET ?`;
export const SEARCH_SQL = `SELECT ${MEMBER_COLUMNS} FROM members_details WHERE fname LIKE ? ORDER BY fname ASC, rowid ASC`;

/** The member list by first name, with its search and its inline profile pane. */
export function MemberCtrl(deps: Deps, visit: Visit) {
  const msearch = signal('');
  const last_data = signal(0);
  const search_chk = signal<0 | 1>(0);
  const list = createListState(deps, visit);
  const { pane, footer, results, noMember, appendPage, emptyList } = list;

  let db: Database | undefined;
  const directory = () => (db ??= openDirectory(deps));

  const showBusy = (text: string) => deps.overlay.show(text);
  const hideBusy = () => deps.overlay.hide();
  // the overlay is app-wide: a visit that ends while it is up must not leave the next screen covered
  visit.onEnd(hideBusy);

  function memb(offset: number) {
    list.showFooter();
    deps.run.setItem(R.clickcountmem, '');
    if (search_chk.value === 1) return;
    const url = deps.settings.url_prefix;
    list.pageRequested();
    directory().transaction(
      (tx) =>
        tx.executeSql(
          PAGE_SQL,
          [offset],
          visit.guard((_tx, rs) => {
            list.pageAnswered();
            deps.menu.release();
            const rows = rs.rows.toArray();
            if (rows.length === 0) footer.value = false;
            else appendPage(rows.map((r) => toMemberRow(r, url)));
            hideBusy();
            deps.persistent.setItem(P.mem_len, String(rows.length));
            deps.persistent.setItem(P.mem_last_data, String(offset));
          }),
        ),
      visit.guard((error) => {
        deps.log(`member list: page read failed: ${error.message}`);
        list.pageAnswered();
        // a held menu would leave no way out of a list that cannot be read
        deps.menu.release();
        hideBusy();
      }),
    );
  }

  function member_touch() {
    if (deps.persistent.getItem(P.mem_len) === '0') return;
    visit.setTimeout(() => {
      last_data.value += PAGE_SIZE;
      memb(last_data.value);
    }, TOUCH_DELAY);
  }

  /** the end of the list pane came into view (wheel, keyboard, scroll bar: input without a touch) */
  function member_end() {
    list.reachEnd(P.mem_len, () => {
      last_data.value += PAGE_SIZE;
      memb(last_data.value);
    });
  }

  function searchmember() {
    showBusy('searching...');
    deps.run.setItem(R.clickcountmem, '');
    deps.scrollToTop();
    const typed = msearch.value;
    if (typed === '') {
      emptyList();
      pane.value = 'list';
      search_chk.value = 0;
      deps.run.removeItem(R.clickcount);
      last_data.value = 0;
      memb(0);
      return;
    }
    search_chk.value = 1;
    deps.run.removeItem(R.clickcount_img);
    deps.run.setItem(R.clickcount, typed);
    const url = deps.settings.url_prefix;
    const done = visit.guard(() => {
      footer.value = false;
      hideBusy();
    });
    const failed = (error: { message: string }) => {
      deps.log(`member list: search failed: ${error.message}`);
      done();
    };
    directory().transaction(
      (tx) =>
        tx.executeSql(
          SEARCH_SQL,
          [`${typed}%`],
          visit.guard((_tx, rs) => {
            const rows = rs.rows.toArray();
            pane.value = 'results';
            noMember.value = rows.length === 0;
            if (rows.length === 0) footer.value = false;
            results.value = rows.map((r) => toMemberRow(r, url));
            deps.persistent.setItem(P.mem_len, String(rows.length));
            deps.persistent.setItem(P.mem_last_data, String(last_data.value));
          }),
        ),
      failed,
      done,
    );
  }

  function searchmember1() {
    visit.setTimeout(searchmember, SEARCH_DELAY);
  }

  // opening steps
  deps.run.removeItem(R.clickcount);
  deps.menu.hold();
  showBusy('Loading...');
  if (deps.run.getItem(R.clickcount_img) === '2') deps.run.removeItem(R.clickcount_img);
  deps.scrollToTop();
  deps.scope.goBack = list.goBack;
  const signedIn = signInGuard(deps);
  if (signedIn) {
    last_data.value = 0;
    search_chk.value = 0;
    emptyList();
    pane.value = 'list';
    visit.setTimeout(() => {
      restoreSearch(deps, msearch, searchmember);
      emptyList();
      memb(last_data.value);
    }, START_DELAY);
  } else {
    // the sign-in screen opens in place of this one; leave it uncovered
    deps.menu.release();
    hideBusy();
  }

  return {
    ...list,
    signedIn,
    msearch,
    last_data,
    search_chk,
    memb,
    member_touch,
    member_end,
    searchmember,
    searchmember1,
    goBack: () => deps.scope.goBack?.(),
  };
}

export type MemberController = ReturnType<typeof MemberCtrl>;
