/*
 * Checks the row arithmetic of a windowed list on plain numbers, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './windowed_list';

describe('the rows a windowed list builds', () => {
  // Middle row: 90,000 / 90 − 6 = 994, and 90,800 / 90 rounded up to 1009, + 6 = 1015, with `end`
  // exclusive. For the shortened list `first` works out at 49 but `end` at 3, so `first` is pulled
  // back to 2.
  it.each<[string, [number, number, number, number], { first: number; end: number }]>([
    ['at the top: the rows in view and six below', [0, 800, 90, 10_000], { first: 0, end: 15 }],
    ['in the middle: six more at each end', [90_000, 800, 90, 10_000], { first: 994, end: 1015 }],
    ['at the end: up to the last row', [899_200, 800, 90, 10_000], { first: 9985, end: 10_000 }],
    ['a list shorter than the screen: every row', [0, 800, 90, 3], { first: 0, end: 3 }],
    ['scrolled past a list that just got shorter: its last rows', [5_000, 800, 90, 3], { first: 2, end: 3 }],
    ['an empty list: none', [0, 800, 90, 0], { first: 0, end: 0 }],
    ['a viewport not laid out yet: one row to measure', [0, 0, 0, 10_000], { first: 0, end: 1 }],
  ])('%s', (_case, [scrollTop, viewport, rowHeight, count], range) => {
    expect(visibleRange(scrollTop, viewport, rowHeight, count)).toEqual(range);
  });
});
