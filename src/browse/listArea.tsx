import type { ReadonlySignal } from '@preact/signals';
import { Component } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { MemberRow } from './member.model';
import { type MemberRowProps, MemberRowView } from './memberRow';
import { type TypicalHeight, useVirtualRows } from './virtualRows';

/** One page of a list pane; pages are only ever appended. */
export interface RowPage {
  key: number;
  rows: readonly MemberRow[];
}

/** What both panes take from the list screen. */
interface PaneCommon {
  /** the element the list screen scrolls in; null until it is mounted */
  scroller: HTMLElement | null;
  /** the height the screen's rows are measured at, shared by its panes */
  rowHeight?: TypicalHeight;
  /** the pane is not shown (the other pane, or the profile, shows) */
  hidden: boolean;
  onOpen: (memId: string) => void;
  highlighted?: ReadonlySignal<string | null>;
}

export interface ListPaneProps extends PaneCommon {
  pages: ReadonlySignal<readonly RowPage[]>;
  /** the start of any press on the pane (the list screens page on it) */
  onPress: () => void;
  /** the end of the pane came into view: for input that pages without a touch */
  onEnd?: () => void;
}

/**
 * The list pane: the pages loaded so far as one virtual list, of which only
 * the rows near the viewport are in the page. Its set is what is loaded.
 * `onEnd` hears whenever its last row is in view.
 */
export function ListPane({ pages, hidden, onPress, onEnd, ...common }: ListPaneProps) {
  const shown = pages.value;
  const rows = useRowsOf(shown);
  return (
    <div
      class="list-pane"
      hidden={hidden}
      // pointerdown comes once per press for finger, pen and mouse; touchstart plus mousedown would count a tap twice
      onPointerDown={(e) => {
        if (e.isPrimary) onPress();
      }}
    >
      {/* a list built anew (a cleared search) starts with a fresh first page, and so with fresh measures */}
      <VirtualRowList
        key={shown[0]?.key ?? 0}
        rows={rows}
        setSize={rows.length}
        hidden={hidden}
        onEnd={onEnd}
        {...common}
      />
    </div>
  );
}

/**
 * The rows of the pages, in one array that grows as pages are appended: an
 * append costs its own rows, not a copy of the tens of thousands before it.
 */
function useRowsOf(pages: readonly RowPage[]): readonly MemberRow[] {
  const held = useRef<{ pages: readonly RowPage[]; rows: MemberRow[] }>({ pages: [], rows: [] });
  const was = held.current;
  if (pages !== was.pages) {
    const appended = pages.length >= was.pages.length && was.pages.every((page, i) => pages[i] === page);
    if (appended) for (const page of pages.slice(was.pages.length)) was.rows.push(...page.rows);
    else was.rows = pages.flatMap((page) => page.rows);
    was.pages = pages;
  }
  return was.rows;
}

export interface ResultsPaneProps extends PaneCommon {
  rows: ReadonlySignal<readonly MemberRow[]>;
  noMember: ReadonlySignal<boolean>;
}

/** counts the results drawn, for their keys */
let resultsDrawn = 0;

/**
 * The search-results pane: the rows found, or "No Member Found". However many
 * are found, the first screenful is drawn at once and the rest as they come
 * into view; a result replaced or cleared takes its rows with it.
 */
export function ResultsPane({ rows, noMember, hidden, ...common }: ResultsPaneProps) {
  const found = rows.value;
  // fresh keys for a fresh result, whose rows are measured anew; a result that grows by a
  // further slice keeps its first row, and with it its key, its measures and its scroll place
  const resultKey = useMemo(() => ++resultsDrawn, [found[0] ?? found]);
  return (
    <div class="results-pane" hidden={hidden}>
      {noMember.value ? (
        <p class="no-member">No Member Found</p>
      ) : (
        <VirtualRowList key={resultKey} rows={found} setSize={found.length} hidden={hidden} {...common} />
      )}
    </div>
  );
}

/** A row's height before it is measured: about a grouped row's, in the text size in force. */
function rowEstimate(): number {
  const rem =
    typeof getComputedStyle === 'function'
      ? Number.parseFloat(getComputedStyle(document.documentElement).fontSize)
      : 16;
  return 4.5 * (Number.isFinite(rem) ? rem : 16);
}

/**
 * Where `el` starts in `scroller`'s content, measured as it shows and again
 * whenever the list area changes size (a notice that appears above the rows).
 */
function useOffsetIn(scroller: HTMLElement | null, el: { current: HTMLElement | null }): number {
  const [offset, setOffset] = useState(0);
  const measure = () => {
    const target = el.current;
    if (!scroller || !target) return;
    const top = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setOffset((was) => (Math.abs(was - top) < 0.5 ? was : top));
  };
  // once shown, and then after each layout that changed the list area's size: never a layout forced per render
  useLayoutEffect(measure, [scroller]);
  useEffect(() => {
    const area = el.current?.parentElement?.parentElement;
    if (!scroller || !area || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(area);
    return () => ro.disconnect();
  }, [scroller]);
  return offset;
}

/**
 * A drawn row, drawn again only when what it shows changed (its member, its tap colour, its
 * place): the list draws again for each page and each scroll step, and most of its rows stay as
 * they were. Its handler is left out of the comparison: it reads the row's index, which is
 * compared, and the list's state through a ref. So is the size of its set, which each page
 * appended changes for every drawn row: the list writes it on them itself (`useSetSizeOnDrawn`).
 */
class VirtualRow extends Component<MemberRowProps> {
  shouldComponentUpdate(next: MemberRowProps): boolean {
    const was = this.props;
    return !(
      next.row === was.row &&
      next.lit === was.lit &&
      next.class === was.class &&
      next.measure === was.measure &&
      next.place?.index === was.place?.index &&
      next.place?.top === was.place?.top
    );
  }

  render(props: MemberRowProps) {
    return <MemberRowView {...props} />;
  }
}

/**
 * Writes the size of the set on every drawn row of `list` once it changed, before the frame is
 * painted: a row that is not drawn again keeps the size it was drawn with otherwise. A row drawn
 * or drawn again takes the size from its props, which is the same.
 */
function useSetSizeOnDrawn(list: { current: HTMLElement | null }, setSize: number) {
  const written = useRef(setSize);
  useLayoutEffect(() => {
    if (written.current === setSize) return;
    written.current = setSize;
    const size = String(setSize);
    for (const row of list.current?.querySelectorAll('[aria-setsize]') ?? []) {
      if (row.getAttribute('aria-setsize') !== size) row.setAttribute('aria-setsize', size);
    }
  }, [setSize]);
}

interface VirtualRowListProps extends PaneCommon {
  rows: readonly MemberRow[];
  /** the set the rows belong to, for screen readers */
  setSize: number;
  /** the last row is in view: after each drawing that shows it, as a page comes in and as the list scrolls */
  onEnd?: () => void;
}

/**
 * Rows in one container as tall as all of them, of which only those near the
 * viewport are drawn. The focused row stays drawn wherever the list scrolls. A
 * row opened to its profile is remembered with the scroll place, and when the
 * pane shows again both come back: the same place, the focus on that row.
 */
function VirtualRowList({
  rows,
  setSize,
  scroller,
  rowHeight,
  hidden,
  onOpen,
  highlighted,
  onEnd,
}: VirtualRowListProps) {
  const list = useRef<HTMLUListElement>(null);
  const activeScroller = hidden ? null : scroller;
  const [focused, setFocused] = useState<number | null>(null);
  const opened = useRef<{ offset: number; index: number } | null>(null);
  const wasShown = useRef(activeScroller !== null);
  const estimate = useMemo(rowEstimate, []);
  const margin = useOffsetIn(activeScroller, list);
  useSetSizeOnDrawn(list, setSize);

  // before the virtualizer reads the scroll place: put back the one the profile was opened from
  useLayoutEffect(() => {
    const shown = activeScroller !== null;
    if (shown && !wasShown.current && opened.current) activeScroller.scrollTop = opened.current.offset;
    wasShown.current = shown;
  });
  const { virtualizer, items } = useVirtualRows({
    count: rows.length,
    scroller: activeScroller,
    estimate,
    scrollMargin: margin,
    keep: focused,
    typical: rowHeight,
  });
  // and once it has drawn the rows there, the focus on the row that was opened
  useLayoutEffect(() => {
    const back = opened.current;
    if (!activeScroller || !back) return;
    opened.current = null;
    list.current
      ?.querySelector<HTMLElement>(`[data-index="${back.index}"] .member-open`)
      ?.focus({ preventScroll: true });
  }, [activeScroller]);

  // the rows in view (not those drawn beyond it) reach the end; asked again after every drawing, so a
  // short page, or a list already scrolled to its end, goes on paging without waiting for a scroll
  const lastInView = virtualizer.range?.endIndex ?? -1;
  useEffect(() => {
    if (onEnd && activeScroller && rows.length > 0 && lastInView >= rows.length - 1) onEnd();
  });

  // a row drawn before keeps its handler, which goes through here to the list as it is now
  const openRow = useRef((_index: number, _id: string) => {});
  openRow.current = (index, id) => {
    if (activeScroller) opened.current = { offset: activeScroller.scrollTop, index };
    onOpen(id);
  };

  const litId = highlighted?.value ?? null;
  return (
    <ul
      ref={list}
      class="member-list virtual-rows"
      style={{ height: `${virtualizer.getTotalSize()}px` }}
      onFocusIn={(e) => {
        const row = (e.target as Element).closest<HTMLElement>('[data-index]');
        setFocused(row ? Number(row.dataset.index) : null);
      }}
      onFocusOut={(e) => {
        if (!list.current?.contains(e.relatedTarget as Node | null)) setFocused(null);
      }}
    >
      {items.map((item) => {
        const row = rows[item.index] as MemberRow;
        return (
          <VirtualRow
            key={item.key}
            row={row}
            lit={row.id === litId}
            place={{ index: item.index, setSize, top: item.start - margin }}
            measure={virtualizer.measureElement}
            onOpen={(id) => openRow.current(item.index, id)}
          />
        );
      })}
    </ul>
  );
}
