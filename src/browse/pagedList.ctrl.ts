import { signal } from '@preact/signals';
import { openDirectory } from '../directory_data/directoryDb';
import { PAGE_SIZE } from '../directory_data/directoryReads';
import type { Database, SqlRow, SqlTransaction } from '../platform/sql/types';
import type { KeyValueStore } from '../platform/stores/types';
import type { Visit } from '../platform/ui/visit';
import type { Deps } from '../shell/deps';
import { P, rowTapped, searchInForce, signInOpened } from '../shell/keys';
import type { ListVariant } from './list.variants';
import { createListState, type ListStateDeps } from './listState';
import { toMemberRow } from './member.model';

export const START_DELAY = 800;
export const SEARCH_DELAY = 400;
export const TOUCH_DELAY = 100;

/** A search's first read: about a screenful, drawn at once. */
export const FIRST_RESULTS = 30;
/** Each later read of a search, one a task, so that no read of a long result holds the screen long. */
export const MORE_RESULTS = 400;

export type PagedListDeps = ListStateDeps & Pick<Deps, 'menu' | 'scope' | 'timers'>;

/**
 * A paged member list: the member list by name, or one of the five grouped
 * lists, as `variant` says. Pages of 45 rows are appended, never rebuilt; a
 * search by the beginning of a text shows its rows in a pane of their own; a
 * tapped row opens the inline profile. It holds no DOM: the view reports a
 * touch on the list pane (`touched`) and the end of the pane coming into view
 * (`endInView`). A guarded screen is built only for a signed-in user (the route table's guard).
 */
export function PagedListCtrl(deps: PagedListDeps, visit: Visit, variant: ListVariant) {
  /** the search control's value: the typed text or the chosen option */
  const query = signal('');
  /** option values after the first option (select controls only) */
  const options = signal<readonly string[]>([]);
  /** the offset of the page requested last */
  const last_data = signal(0);
  /** 1 while search results show */
  const search_chk = signal<0 | 1>(0);
  const list = createListState(deps, visit);
  const { pane, footer, results, noMember, appendPage, emptyList } = list;
  const { reads } = variant;

  // the option list is read once a visit, with its first page
  let optionsPending = reads.options !== undefined;
  let db: Database | undefined;
  /** counts the searches started, so that a search's later slices stop once a newer one has begun */
  let searches = 0;
  const directory = () => (db ??= openDirectory(deps));
  const url = deps.settings.url_prefix;
  const toRow = (r: SqlRow) => toMemberRow(r, url, variant.headingColumn ? r[variant.headingColumn] : undefined);

  const showBusy = (text: string) => deps.overlay.show(text);
  const hideBusy = () => deps.overlay.hide();
  // the overlay is app-wide: a visit that ends while it is up must not leave the next screen covered
  visit.onEnd(hideBusy);

  function requestPage(offset: number) {
    list.showFooter();
    if (variant.releaseMenu === 'page-requested') deps.menu.release();
    rowTapped.set(deps.run, false);
    if (search_chk.value === 1) {
      // no page comes while search results show, and a hold kept now would keep the menu shut until the search is cleared
      deps.menu.release();
      return;
    }
    const withOptions = optionsPending;
    optionsPending = false;
    list.pageRequested();
    directory().transaction(
      (tx) => {
        if (withOptions)
          reads.options?.(
            tx,
            visit.guard((values) => {
              options.value = values;
            }),
            // a failed option list must not cost the page
            visit.guard((error) => deps.log(`${variant.controller}: option read failed: ${error.message}`)),
          );
        reads.page(
          tx,
          offset,
          visit.guard((rows) => {
            list.pageAnswered();
            if (variant.releaseMenu === 'rows-arrived') deps.menu.release();
            if (rows.length === 0) footer.value = false;
            else appendPage(rows.map(toRow));
            deps.persistent.setItem(variant.pageCountKey, String(rows.length));
            deps.persistent.setItem(variant.pageOffsetKey, String(offset));
          }),
        );
      },
      visit.guard((error) => {
        deps.log(`${variant.controller}: page read failed: ${error.message}`);
        list.readFailed(error);
        list.pageAnswered();
        // a held menu would leave no way out of a list that cannot be read
        deps.menu.release();
        hideBusy();
      }),
      visit.guard(hideBusy),
    );
  }

  function nextPage() {
    last_data.value += PAGE_SIZE;
    requestPage(last_data.value);
  }

  /** a touch started on the list pane: the next page 100 ms later, unless the last page was empty */
  function touched() {
    if (list.noDirectory.value || deps.persistent.getItem(variant.pageCountKey) === '0') return;
    visit.setTimeout(nextPage, TOUCH_DELAY);
  }

  /** the end of the list pane came into view (wheel, keyboard, scroll bar: input without a touch) */
  function endInView() {
    list.reachEnd(variant.pageCountKey, nextPage);
  }

  function showResultsPane() {
    pane.value = 'results';
    footer.value = false;
  }

  function search() {
    const searchNo = ++searches;
    showBusy('searching...');
    rowTapped.set(deps.run, false);
    deps.scrollToTop();
    const text = query.value;
    if (text === '') {
      search_chk.value = 0;
      emptyList();
      results.value = [];
      noMember.value = false;
      pane.value = 'list';
      searchInForce.clear(deps.run);
      last_data.value = 0;
      requestPage(0);
      return;
    }
    search_chk.value = 1;
    signInOpened.clear(deps.run);
    searchInForce.set(deps.run, text);
    if (variant.showResults === 'search-started') showResultsPane();
    const done = visit.guard(() => {
      footer.value = false;
      hideBusy();
    });
    // the rows come a slice at a time in one transaction (so end to end they are those of one read);
    // between two slices the task ends, so the first screenful is drawn at once and the rest follows
    const readFrom = (tx: SqlTransaction, offset: number, limit: number) =>
      reads.search(
        tx,
        text,
        visit.guard((rows) => {
          // of several searches the one started last shows: an older one's rows are dropped
          if (searchNo !== searches) return;
          const more = rows.map(toRow);
          if (offset === 0) {
            if (variant.showResults === 'rows-arrived') showResultsPane();
            noMember.value = rows.length === 0;
            results.value = more;
            // the result shows: the rest comes below it without a busy screen
            done();
          } else {
            results.value = [...results.value, ...more];
          }
          if (rows.length === limit) {
            // read on in a task of its own, unless a newer search or the visit's end has come by then
            const current = () => searchNo === searches && visit.alive;
            tx.hold(nextTask().then(() => current() && readFrom(tx, offset + limit, MORE_RESULTS)));
            return;
          }
          deps.persistent.setItem(P.mem_len, String(results.value.length));
          deps.persistent.setItem(P.mem_last_data, String(last_data.value));
        }),
        { offset, limit },
      );
    directory().transaction(
      (tx) => readFrom(tx, 0, FIRST_RESULTS),
      visit.guard((error) => {
        deps.log(`${variant.controller}: search failed: ${error.message}`);
        list.readFailed(error);
        done();
      }),
      done,
    );
  }

  /** resolves in a task of its own, whether or not the visit goes on, so a held read always ends */
  const nextTask = () => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, 0));

  /** a key release in the search box, or a change of the select control */
  function searchLater() {
    visit.setTimeout(search, SEARCH_DELAY);
  }

  // opening steps
  searchInForce.clear(deps.run);
  deps.menu.hold();
  showBusy('Loading...');
  if (variant.clearSignInMarkOnOpen && signInOpened.get(deps.run)) signInOpened.clear(deps.run);
  deps.scrollToTop();
  deps.scope.goBack = list.goBack;
  visit.setTimeout(() => {
    restoreSearch(deps.run, query, search);
    emptyList();
    requestPage(last_data.value);
  }, START_DELAY);

  return {
    ...list,
    variant,
    query,
    options,
    last_data,
    search_chk,
    requestPage,
    touched,
    endInView,
    search,
    searchLater,
    goBack: () => deps.scope.goBack?.(),
  };
}

export type PagedList = ReturnType<typeof PagedListCtrl>;

/**
 * The step 800 ms after a list opens: unless the sign-in screen's mark is set,
 * the search control gets back a search made since the list opened (and runs
 * it), or is emptied.
 */
function restoreSearch(run: KeyValueStore, control: { value: string }, search: () => void) {
  if (signInOpened.get(run)) return;
  signInOpened.clear(run);
  const restored = searchInForce.get(run);
  if (restored !== null) {
    control.value = restored;
    search();
  } else {
    control.value = '';
  }
}
