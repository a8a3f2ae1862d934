import { describe, expect, it } from 'vitest';
import { rangeWithKept, TypicalHeight } from './virtualRows';

describe('the rows a virtual list draws', () => {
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
