import {
  defaultRangeExtractor,
  elementScroll,
  measureElement as measureNow,
  observeElementOffset,
  observeElementRect,
  type Range,
  type VirtualItem,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';

/** rows drawn beyond each edge of the viewport, so that a quick flick never shows a gap */
const OVERSCAN = 6;

export interface VirtualRowsOptions {
  count: number;
  /** the element that scrolls; null while the rows are hidden, which detaches the virtualizer but keeps the measured sizes */
  scroller: HTMLElement | null;
  /** the height a row not yet measured is taken to have */
  estimate: number;
  /** where the first row starts in the scroller's content */
  scrollMargin: number;
  /** a row drawn wherever the viewport is, with its two neighbours: the focused row, so that Tab and Shift+Tab go on from it */
  keep: number | null;
  /** the height rows are measured at, where lists of the same rows share it; else the list's own */
  typical?: TypicalHeight;
}

/** The rows to draw: the viewport's, plus the kept row and its neighbours, in index order. */
export function rangeWithKept(range: Range, keep: number | null): number[] {
  const indexes = defaultRangeExtractor(range);
  if (keep === null || keep < 0 || keep >= range.count) return indexes;
  const extra = [keep - 1, keep, keep + 1].filter((i) => i >= 0 && i < range.count && !indexes.includes(i));
  return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
}

export type RowVirtualizer = Virtualizer<HTMLElement, HTMLElement>;

/** The height most rows have been measured at: a row not yet measured most likely has it too. */
export class TypicalHeight {
  private readonly counts = new Map<number, number>();
  current: number | null = null;

  /** a row was measured at `size` */
  add(size: number): void {
    const count = (this.counts.get(size) ?? 0) + 1;
    this.counts.set(size, count);
    if (this.current === null || count > (this.counts.get(this.current) ?? 0)) this.current = size;
  }
}

/**
 * A row's height without a layout read of its own: the size the resize observer reports, else
 * the size already known for the row, else the height most rows have (`typical`) while the row
 * waits in `unmeasured` to be measured with the others drawn in the same drawing. Only the first
 * row a list ever draws is measured at once, since nothing is known before it. Reading each new
 * row's height as it was drawn forced a layout per row into every page appended.
 */
export function rowSize(
  el: HTMLElement,
  entry: ResizeObserverEntry | undefined,
  instance: RowVirtualizer,
  typical: TypicalHeight,
  unmeasured: Set<HTMLElement>,
): number {
  if (!entry?.borderBoxSize?.[0]) {
    const known = instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(el)));
    if (known !== undefined) return known;
    if (typical.current !== null) {
      unmeasured.add(el);
      return typical.current;
    }
  }
  const size = measureNow(el, entry, instance);
  typical.add(size);
  return size;
}

/**
 * Measures the rows a drawing added, all after one layout (their heights read first, then given
 * to the virtualizer), so their places are right before the task ends, not a frame later.
 */
function measureDrawn(virtualizer: RowVirtualizer, unmeasured: Set<HTMLElement>, typical: TypicalHeight): void {
  if (unmeasured.size === 0) return;
  const sizes: Array<[number, number]> = [];
  for (const el of unmeasured) if (el.isConnected) sizes.push([virtualizer.indexFromElement(el), el.offsetHeight]);
  unmeasured.clear();
  for (const [index, size] of sizes) {
    typical.add(size);
    virtualizer.resizeItem(index, size);
  }
}

/** The measurement options the virtualizer lays its rows out by; a change of any of them lays out every row again. */
interface LayoutOptions {
  count: number;
  paddingStart: number;
  scrollMargin: number;
  getItemKey: unknown;
  enabled: boolean;
  lanes: number;
  laneAssignmentMode: string;
  gap: number;
}

/** The virtualizer's own layout state that an append touches (fields of @tanstack/virtual-core 3.22 it keeps private). */
interface LayoutState {
  getMeasurementOptions: () => LayoutOptions;
  builtMeasurementOptions: LayoutOptions | null;
  itemSizeCacheVersion: number;
  builtItemSizeCacheVersion: number;
  pendingResizes: Array<{ index: number }>;
  pendingMin: number | null;
  _singleLaneMeasurements: { flat: Float64Array } | null;
}

const LAYOUT_FIELDS = [
  'paddingStart',
  'scrollMargin',
  'getItemKey',
  'enabled',
  'lanes',
  'laneAssignmentMode',
  'gap',
] as const;

/**
 * Makes an append lay out only the rows it adds. The virtualizer lays out every row again when its
 * count changes, some 20,000 to 50,000 per page at the end of a long list, with arrays of that size
 * made anew each time. When only the count grew since the last layout, and nothing else changed
 * (no other option, no size cleared, the estimate the same), the rows laid out already keep their
 * places, and the layout goes on from the first row that was added or resized since. Its buffer of
 * places grows by doubling, not by one page at a time. Anything else lays out every row, as before.
 */
export function layOutAppendsOnly(virtualizer: RowVirtualizer, estimate: () => number): void {
  const state = virtualizer as unknown as LayoutState;
  const optionsNow = state.getMeasurementOptions;
  if (typeof optionsNow !== 'function' || !('pendingMin' in state) || !('builtMeasurementOptions' in state)) return;
  let seen: LayoutOptions | null = null;
  let estimated = estimate();
  state.getMeasurementOptions = () => {
    const next = optionsNow();
    if (next === seen) return next;
    seen = next;
    const built = state.builtMeasurementOptions;
    const layout = state._singleLaneMeasurements;
    const was = estimated;
    estimated = estimate();
    const onlyGrew =
      built !== null &&
      layout !== null &&
      next.lanes === 1 &&
      next.count >= built.count &&
      LAYOUT_FIELDS.every((field) => next[field] === built[field]) &&
      // only resizes since that layout, each kept as a pending resize; measure() or a change of keys clears more
      state.itemSizeCacheVersion === state.builtItemSizeCacheVersion + state.pendingResizes.length &&
      estimated === was;
    if (!onlyGrew) return next;
    let from = built.count;
    for (const resize of state.pendingResizes) from = Math.min(from, resize.index);
    state.pendingMin = from;
    if (layout.flat.length < next.count * 2) {
      const grown = new Float64Array(Math.max(next.count * 2, layout.flat.length * 2));
      grown.set(layout.flat);
      layout.flat = grown;
    }
    return next;
  };
}

/**
 * A virtualizer of rows of unknown height in `scroller`, for a Preact
 * component: it renders again whenever the rows to draw change. Each drawn
 * row's element goes to `measureElement` (with its `data-index`), which keeps
 * its height measured as it changes (a name that wraps, a larger text size).
 */
export function useVirtualRows({
  count,
  scroller,
  estimate,
  scrollMargin,
  keep,
  typical: shared,
}: VirtualRowsOptions): {
  virtualizer: RowVirtualizer;
  items: VirtualItem[];
} {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [own] = useState(() => new TypicalHeight());
  const typical = shared ?? own;
  const [unmeasured] = useState(() => new Set<HTMLElement>());
  const options: VirtualizerOptions<HTMLElement, HTMLElement> = {
    count,
    getScrollElement: () => scroller,
    estimateSize: () => typical.current ?? estimate,
    measureElement: (el, entry, instance) => rowSize(el, entry, instance, typical, unmeasured),
    scrollMargin,
    overscan: OVERSCAN,
    rangeExtractor: (range) => rangeWithKept(range, keep),
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: () => rerender(0),
  };
  const [virtualizer] = useState(() => {
    const made = new Virtualizer(options);
    layOutAppendsOnly(made, () => typical.current ?? estimate);
    return made;
  });
  virtualizer.setOptions(options);
  useLayoutEffect(() => virtualizer._didMount(), []);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
    measureDrawn(virtualizer, unmeasured, typical);
  });
  return { virtualizer, items: scroller ? virtualizer.getVirtualItems() : [] };
}
