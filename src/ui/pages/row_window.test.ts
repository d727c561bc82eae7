/*
 * Checks the arithmetic behind the row window with plain numbers and no DOM: which rows a scroll
 * position gives, and that their count stays within the slots used for keys.
 */
import { describe, expect, it } from 'vitest';
import { rowRange, rowSlots } from './row_window';

describe('rowRange', () => {
  // Rows 84 px apart, two more rendered each side.
  it.each([
    ['nothing to show', 0, 400, 0, { first: 0, last: -1 }],
    ['the top', 0, 400, 1000, { first: 0, last: 6 }],
    ['a view not yet measured shows a row and the overscan', 0, 0, 1000, { first: 0, last: 2 }],
    ['half-way into a row', 130, 400, 1000, { first: 0, last: 8 }],
    ['deep down', 84 * 500, 400, 1000, { first: 498, last: 506 }],
    ['the end, overscan cut off', 84 * 996, 400, 1000, { first: 994, last: 999 }],
    ['scrolled past a list that shrank', 84 * 5000, 400, 10, { first: 9, last: 9 }],
    ['fewer rows than fill the view', 0, 400, 3, { first: 0, last: 2 }],
  ])('%s', (_, top, height, count, range) => {
    // Half-way into a row: floor(130 / 84) - 2 is -1, raised to 0, and floor(529 / 84) + 2 is 8.
    expect(rowRange(top, height, count, 84, 2)).toEqual(range);
  });
});

describe('rowSlots', () => {
  // Rows keyed by index modulo the slots must never share a key within one range.
  it.each([0, 1, 83, 84, 85, 400, 401, 1000])('every range of a view %i px high fits in its slots', (height) => {
    // At 400 px this is floor(399 / 84) + 2 + 8 = 14.
    const slots = rowSlots(height, 84, 4);
    for (let top = 0; top < 84 * 3; top += 7) {
      const { first, last } = rowRange(top, height, 100_000, 84, 4);
      // `last` is inclusive, hence the + 1.
      expect(last - first + 1).toBeLessThanOrEqual(slots);
    }
  });
});
