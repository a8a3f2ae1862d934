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
  const [virtualizer] = useState(() => new Virtualizer(options));
  virtualizer.setOptions(options);
  useLayoutEffect(() => virtualizer._didMount(), []);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
    measureDrawn(virtualizer, unmeasured, typical);
  });
  return { virtualizer, items: scroller ? virtualizer.getVirtualItems() : [] };
}
