/*
 * Tests three helpers of a virtual list without a page: which rows to draw, what height to assume
 * for a row not yet measured, and how an append spares the rows already laid out. The first two
 * are tables of input and result. The last drives a real `Virtualizer` through layouts, resizes
 * and new counts, and checks both the positions it gives and the rows it had to estimate.
 */
import { Virtualizer } from '@tanstack/virtual-core';
import { describe, expect, it } from 'vitest';
import { layOutAppendsOnly, rangeWithKept, TypicalHeight } from './virtualRows';

describe('the rows a virtual list draws', () => {
  // Both ends are inclusive, so an overscan of 2 turns 40 to 49 into 38 to 51. With a count of 100
  // the last index is 99, which is why a kept row 100 adds nothing.
  const range = { startIndex: 40, endIndex: 49, overscan: 2, count: 100 };
  it.each([
    ['none kept', null, [38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51]],
    ['a kept row far above, with its neighbours', 5, [4, 5, 6, 38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51]],
    ['a kept row already drawn', 45, [38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51]],
    ['a kept first row, which has no row above', 0, [0, 1, 38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51]],
    ['a kept row beside the drawn ones', 52, [38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 52, 53]],
    ['a kept row no longer in the list', 100, [38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51]],
  ])('%s', (_, keep, want) => {
    expect(rangeWithKept(range, keep)).toEqual(want);
  });
});

describe('the height a row not yet measured is taken to have', () => {
  // The result is a height that was really measured, not a mean: 67, 67 and 90 would average about
  // 74.7.
  it.each([
    ['none measured', [], null],
    ['the one measured', [67], 67],
    ['most rows, not a wrapped name measured last', [67, 67, 90], 67],
    ['a new text size once most rows have it', [67, 67, 134, 134, 134], 134],
  ])('%s', (_, sizes, want) => {
    const typical = new TypicalHeight();
    for (const size of sizes) typical.add(size);
    expect(typical.current).toBe(want);
  });
});

describe('an append lays out only the rows it adds', () => {
  /** a virtualizer with no element, whose estimate can change, that records the rows it estimated */
  function rows(count: number, appendsOnly: boolean) {
    const asked: number[] = [];
    // Read through closures by both `estimateSize` and the helper, so `setEstimate` reaches both
    // at once.
    let estimate = 60;
    const options = (n: number) => ({
      count: n,
      getScrollElement: () => null,
      estimateSize: (i: number) => {
        asked.push(i);
        return estimate;
      },
      scrollToFn: () => {},
      observeElementRect: () => {},
      observeElementOffset: () => {},
    });
    const virtualizer = new Virtualizer<HTMLElement, HTMLElement>(options(count));
    if (appendsOnly) layOutAppendsOnly(virtualizer, () => estimate);
    return {
      virtualizer,
      asked,
      setCount: (n: number) => virtualizer.setOptions({ ...virtualizer.options, ...options(n) }),
      setEstimate: (e: number) => {
        estimate = e;
      },
      /** lays the rows out, and gives each row's start and size */
      layout: () => {
        // Emptied first, so that afterwards it holds only the rows this layout estimated. Asking
        // for the total size is what brings `measurementsCache` up to date.
        asked.length = 0;
        virtualizer.getTotalSize();
        return virtualizer.measurementsCache.map((item) => [item.start, item.size]);
      },
    };
  }

  /** each row's start and size from its height alone */
  const expected = (sizes: number[]) => {
    // Each row starts where the one before ends: heights 60, 80, 60 give [0, 60], [60, 80], [140,
    // 60].
    let start = 0;
    return sizes.map((size) => {
      const row = [start, size];
      start += size;
      return row;
    });
  };

  it('keeps the rows laid out, with their measured sizes, and lays out the new rows after them', () => {
    const list = rows(90, true);
    list.layout();
    list.virtualizer.resizeItem(3, 80);
    list.virtualizer.resizeItem(50, 100);
    list.layout();
    list.setCount(135);
    // Looks the index up among the two resized rows; any other index gives undefined and falls
    // back to 60.
    expect(list.layout()).toEqual(expected(Array.from({ length: 135 }, (_, i) => ({ 3: 80, 50: 100 })[i] ?? 60)));
    // only the rows the append added were estimated
    expect(Math.min(...list.asked)).toBe(90);
  });

  it.each([
    ['a row resized after the last layout', (list: ReturnType<typeof rows>) => list.virtualizer.resizeItem(70, 30), 70],
    ['two appends before one layout', (list: ReturnType<typeof rows>) => list.setCount(120), 90],
  ])('lays out again from %s', (_, between, from) => {
    const list = rows(90, true);
    list.layout();
    between(list);
    list.setCount(135);
    const sizes = Array.from({ length: 135 }, (_, i) => (i === 70 && from === 70 ? 30 : 60));
    expect(list.layout()).toEqual(expected(sizes));
    // Row 70 has a measured height and needs no estimate, so the first one asked for is 71. After
    // two appends it is 90, as rows 90 to 119 were never laid out in between.
    expect(Math.min(...list.asked)).toBe(from === 70 ? 71 : 90);
  });

  it('lays out every row again when the estimate changed, as without it', () => {
    const list = rows(90, true);
    const plain = rows(90, false);
    // Only row 0 is measured, so the others stand at the old 60 and must all move to 67. The plain
    // virtualizer gives the result to match.
    for (const each of [list, plain]) {
      each.layout();
      each.virtualizer.resizeItem(0, 67);
      each.layout();
      each.setEstimate(67);
      each.setCount(135);
    }
    expect(list.layout()).toEqual(plain.layout());
    expect(list.layout()).toEqual(expected(Array.from({ length: 135 }, () => 67)));
  });

  it('lays out every row again when the list shrank', () => {
    const list = rows(135, true);
    list.layout();
    // Row 100 lies beyond the new end, so its 90 must not show in the 45 rows left.
    list.virtualizer.resizeItem(100, 90);
    list.setCount(45);
    expect(list.layout()).toEqual(expected(Array.from({ length: 45 }, () => 60)));
  });
});
