import { describe, expect, it } from 'vitest';
import { rowAt, rowStarts, scrollCorrection, windowOf } from './list_window';

// Five rows shown by keys 4, 0, 3, 1, 2 of a load of five; keys 0 and 3 are measured (50 and 120).
const sizes = Float64Array.from([50, 0, 0, 120, 0]);
const keys = [4, 0, 3, 1, 2];
const ESTIMATE = 100;

describe('rowStarts', () => {
  it('stacks measured heights by key and the estimate for the rest, with the end last', () => {
    expect([...rowStarts(keys, sizes, ESTIMATE)]).toEqual([0, 100, 150, 270, 370, 470]);
  });

  it('gives a start of 0 and an end of 0 for no rows', () => {
    expect([...rowStarts([], sizes, ESTIMATE)]).toEqual([0]);
  });
});

describe('rowAt', () => {
  const starts = rowStarts(keys, sizes, ESTIMATE);
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [149.5, 1],
    [150, 2],
    [469, 4],
    [10_000, 4],
    [-50, 0],
  ])('at offset %d is row %d', (offset, row) => {
    expect(rowAt(starts, keys.length, offset)).toBe(row);
  });
});

describe('windowOf', () => {
  // Twenty rows of 100.
  const starts = rowStarts(
    Array.from({ length: 20 }, (_, i) => i),
    new Float64Array(20),
    ESTIMATE,
  );
  it.each([
    ['the top of the list, overscan below only', 0, 250, 2, { first: 0, end: 5 }],
    ['scrolled: overscan above and below the screen', 700, 250, 2, { first: 5, end: 12 }],
    ['no overscan: exactly the rows on screen', 700, 250, 0, { first: 7, end: 10 }],
    ['the end of the list, overscan above only', 1750, 250, 3, { first: 14, end: 20 }],
    ['a screen taller than the list', 0, 5000, 2, { first: 0, end: 20 }],
  ])('%s', (_name, top, height, overscan, window) => {
    expect(windowOf(starts, 20, top, height, overscan)).toEqual(window);
  });

  it('holds no rows for an empty list', () => {
    expect(windowOf(new Float64Array([0]), 0, 0, 500, 3)).toEqual({ first: 0, end: 0 });
  });
});

describe('scrollCorrection', () => {
  const starts = rowStarts(
    Array.from({ length: 10 }, (_, i) => i),
    new Float64Array(10),
    ESTIMATE,
  );
  it.each([
    ['a row above the screen that grew pushes the page down by as much', [{ index: 2, before: 100, height: 160 }], 60],
    ['a row above the screen that shrank pulls it up', [{ index: 3, before: 100, height: 70 }], -30],
    ['a row starting at the screen top moves nothing seen', [{ index: 5, before: 100, height: 180 }], 0],
    ['rows on and below the screen move nothing seen', [{ index: 7, before: 100, height: 40 }], 0],
    [
      'only the rows above count when both change',
      [
        { index: 1, before: 100, height: 130 },
        { index: 4, before: 100, height: 90 },
        { index: 6, before: 100, height: 300 },
      ],
      20,
    ],
  ])('%s', (_name, changes, shift) => {
    // The screen's top is where row 5 starts.
    expect(scrollCorrection(changes, starts, 500)).toBe(shift);
  });
});
