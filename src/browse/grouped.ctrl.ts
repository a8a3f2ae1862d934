import { signal } from '@preact/signals';
import { openDirectory } from '../directory_data/directoryDb';
import type { Database, SqlRow } from '../platform/sql/types';
import type { Visit } from '../platform/ui/visit';
import type { Deps } from '../shell/deps';
import { P, R } from '../shell/keys';
import type { Variant } from './grouped.variants';
import { restoreSearch } from './inlineProfile';
import { createListState } from './listState';
import { PAGE_SIZE, SEARCH_DELAY, START_DELAY, TOUCH_DELAY } from './member.ctrl';
import { text, toMemberRow } from './member.model';

/**
 * One grouped member list (by company, native, patti, sangh or family member):
 * the variant gives its queries, control and keys; all else is shared.
 * The operations keep one set of names on all five screens.
 */
export function GroupedCtrl(deps: Deps, visit: Visit, variant: Variant) {
  /** the search control's value: the typed text or the chosen option */
  const query = signal('');
  /** option values after the first option (select controls only) */
  const options = signal<readonly string[]>([]);
  const last_data = signal(0);
  const search_chk = signal<0 | 1>(0);
  const list = createListState(deps, visit);
  const { pane, footer, results, noMember, appendPage, emptyList } = list;

  // the option list is read once a visit, with its first page
  let optionsPending = variant.optionSql !== undefined;
  let db: Database | undefined;
  const directory = () => (db ??= openDirectory(deps));
  const url = deps.settings.url_prefix;
  const toRow = (r: SqlRow) => toMemberRow(r, url, variant.headingColumn ? r[variant.headingColumn] : undefined);

  const showBusy = (words: string) => deps.overlay.show(words);
  const hideBusy = () => deps.overlay.hide();
  visit.onEnd(hideBusy);

  function comp(offset: number) {
    list.showFooter();
    deps.menu.release();
    deps.run.setItem(R.clickcountmem, '');
    if (search_chk.value === 1) return;
    const optionSql = optionsPending ? variant.optionSql : undefined;
    optionsPending = false;
    list.pageRequested();
    directory().transaction(
      (tx) => {
        if (optionSql)
          tx.executeSql(
            optionSql,
            [],
            visit.guard((_tx, rs) => {
              const seen = new Set<string>();
              for (const r of rs.rows.toArray()) seen.add(text(r.value));
              options.value = [...seen];
            }),
            // a failed option list must not cost the page
            visit.guard((_tx, error) => deps.log(`${variant.controller}: option read failed: ${error.message}`)),
          );
        tx.executeSql(
          variant.pageSql,
          [offset],
          visit.guard((_tx, rs) => {
            list.pageAnswered();
            const rows = rs.rows.toArray();
            if (rows.length === 0) {
              footer.value = false;
              hideBusy();
            } else appendPage(rows.map(toRow));
            deps.persistent.setItem(variant.lenKey, String(rows.length));
            deps.persistent.setItem(variant.lastDataKey, String(offset));
          }),
        );
      },
      visit.guard((error) => {
        deps.log(`${variant.controller}: page read failed: ${error.message}`);
        list.pageAnswered();
        hideBusy();
      }),
      visit.guard(hideBusy),
    );
  }

  function company_touch() {
    if (deps.persistent.getItem(variant.lenKey) === '0') return;
    visit.setTimeout(() => {
      last_data.value += PAGE_SIZE;
      comp(last_data.value);
    }, TOUCH_DELAY);
  }

  /** the end of the list pane came into view (wheel, keyboard, scroll bar: input without a touch) */
  function company_end() {
    list.reachEnd(variant.lenKey, () => {
      last_data.value += PAGE_SIZE;
      comp(last_data.value);
    });
  }

  function searchmember_company() {
    showBusy('searching...');
    deps.run.setItem(R.clickcountmem, '');
    deps.scrollToTop();
    const value = query.value;
    if (value === '') {
      search_chk.value = 0;
      emptyList();
      results.value = [];
      noMember.value = false;
      pane.value = 'list';
      deps.run.removeItem(R.clickcount);
      last_data.value = 0;
      comp(0);
      return;
    }
    search_chk.value = 1;
    deps.run.removeItem(R.clickcount_img);
    deps.run.setItem(R.clickcount, value);
    pane.value = 'results';
    footer.value = false;
    const done = visit.guard(() => {
      footer.value = false;
      hideBusy();
    });
    directory().transaction(
      (tx) =>
        tx.executeSql(
          variant.searchSql,
          [`${value}%`],
          visit.guard((_tx, rs) => {
            const rows = rs.rows.toArray();
            noMember.value = rows.length === 0;
            results.value = rows.map(toRow);
            deps.persistent.setItem(P.mem_len, String(rows.length));
            deps.persistent.setItem(P.mem_last_data, String(last_data.value));
          }),
        ),
      (error) => {
        deps.log(`${variant.controller}: search failed: ${error.message}`);
        done();
      },
      done,
    );
  }

  function searchmember_company1() {
    visit.setTimeout(searchmember_company, SEARCH_DELAY);
  }

  // opening steps; these screens make no sign-in check of their own
  deps.run.removeItem(R.clickcount);
  deps.menu.hold();
  showBusy('Loading...');
  deps.scope.goBack = list.goBack;
  visit.setTimeout(() => {
    restoreSearch(deps, query, searchmember_company);
    emptyList();
    comp(last_data.value);
  }, START_DELAY);

  return {
    ...list,
    variant,
    query,
    options,
    last_data,
    search_chk,
    comp,
    company_touch,
    company_end,
    searchmember_company,
    searchmember_company1,
    goBack: () => deps.scope.goBack?.(),
  };
}

export type GroupedController = ReturnType<typeof GroupedCtrl>;
