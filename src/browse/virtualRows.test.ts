import { describe, expect, it } from 'vitest';
import { rangeWithKept } from './virtualRows';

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
