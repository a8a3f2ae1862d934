import {
  defaultRangeExtractor,
  elementScroll,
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
}

/** The rows to draw: the viewport's, plus the kept row and its neighbours, in index order. */
export function rangeWithKept(range: Range, keep: number | null): number[] {
  const indexes = defaultRangeExtractor(range);
  if (keep === null || keep < 0 || keep >= range.count) return indexes;
  const extra = [keep - 1, keep, keep + 1].filter((i) => i >= 0 && i < range.count && !indexes.includes(i));
  return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
}

export type RowVirtualizer = Virtualizer<HTMLElement, HTMLElement>;

/**
 * A virtualizer of rows of unknown height in `scroller`, for a Preact
 * component: it renders again whenever the rows to draw change. Each drawn
 * row's element goes to `measureElement` (with its `data-index`), which keeps
 * its height measured as it changes (a name that wraps, a larger text size).
 */
export function useVirtualRows({ count, scroller, estimate, scrollMargin, keep }: VirtualRowsOptions): {
  virtualizer: RowVirtualizer;
  items: VirtualItem[];
} {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const options: VirtualizerOptions<HTMLElement, HTMLElement> = {
    count,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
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
  });
  return { virtualizer, items: scroller ? virtualizer.getVirtualItems() : [] };
}
