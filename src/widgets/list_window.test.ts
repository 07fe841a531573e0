/*
 * Checks the row arithmetic of a windowed list with plain numbers, so nothing is rendered. Heights
 * go into a `RowHeights` by key, a `RowLayout` turns them into starts, and `windowOf` and
 * `scrollCorrection` are then asked about that layout. Fixed tables cover the edges, and a seeded
 * random run compares the layout with a plain running sum.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights, RowLayout, scrollCorrection, windowOf } from './list_window';

const ESTIMATE = 100;

function heightsOf(space: number, measured: Record<number, number>): RowHeights {
  const heights = new RowHeights(space);
  for (const [key, height] of Object.entries(measured)) heights.set(Number(key), height);
  return heights;
}

/** The starts written plainly: every row's height added up, one row after the other. */
function plainStarts(keys: readonly number[], heights: RowHeights): number[] {
  const starts = [0];
  // A stored 0 means not measured, so `||` falls back to the estimate where `??` would keep the 0.
  for (const key of keys) starts.push((starts.at(-1) ?? 0) + (heights.sizes[key] || ESTIMATE));
  return starts;
}

// Five rows shown by keys 0, 1, 3, 4, 6 of a load of seven; keys 1, 4 and 5 are measured.
const keys = [0, 1, 3, 4, 6];
/**
 * Key 5 has a height but is not among the shown keys, so its 300 must not reach any start.
 */
const heights = heightsOf(7, { 1: 50, 4: 120, 5: 300 });
const layout = new RowLayout(keys, heights, ESTIMATE);

describe('RowLayout', () => {
  it('stacks measured heights by key and the estimate for the rest, with the end last', () => {
    expect(Array.from({ length: keys.length + 1 }, (_, i) => layout.start(i))).toEqual([0, 100, 150, 250, 370, 470]);
    // Five estimates make 500; key 1 takes off 50 and key 4 adds 20.
    expect(layout.total).toBe(470);
  });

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
    // A start belongs to its own row, so 149.5 is still row 1 and 150 is row 2; offsets outside
    // the list give the first or last row.
    expect(layout.rowAt(offset)).toBe(row);
  });

  it('gives a start of 0 and an end of 0 for no rows', () => {
    const empty = new RowLayout([], heights, ESTIMATE);
    expect([empty.start(0), empty.total, empty.rowAt(100)]).toEqual([0, 0, 0]);
  });

  it('agrees with adding every row up, for any ascending keys and measured rows', () => {
    let seed = 7;
    // The fixed seed repeats the same lists on every run, so a failure can be reproduced.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 50; round++) {
      const space = 1 + Math.floor(random() * 300);
      const shown = Array.from({ length: space }, (_, key) => key).filter(() => random() < 0.6);
      const measured: Record<number, number> = {};
      // Sixteenths are held exactly by the Float32Array, so the sums can be compared without a
      // tolerance.
      for (let key = 0; key < space; key++) if (random() < 0.3) measured[key] = 20 + Math.round(random() * 4000) / 16;
      const known = heightsOf(space, measured);
      const rows = new RowLayout(shown, known, ESTIMATE);
      const starts = plainStarts(shown, known);
      expect(Array.from({ length: shown.length + 1 }, (_, i) => rows.start(i))).toEqual(starts);
      for (let i = 0; i < shown.length; i++) {
        expect(rows.rowAt(starts[i] ?? 0)).toBe(i);
        // Half a pixel before the next start is still this row, as no height is under 20.
        expect(rows.rowAt((starts[i + 1] ?? 0) - 0.5)).toBe(i);
      }
    }
  });
});

describe('RowHeights', () => {
  it('says whether a height changed what was known, and forgets them all', () => {
    const known = new RowHeights(4);
    // In turn: new, repeated, changed, a key past the four held, and a height of 0.
    expect([known.set(2, 80), known.set(2, 80), known.set(2, 81.5), known.set(9, 80), known.set(1, 0)]).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
    // Key 2 changed twice but is listed once.
    expect(known.measured).toEqual([2]);
    known.forget();
    expect([known.sizes[2], known.measured]).toEqual([0, []]);
  });
});

describe('windowOf', () => {
  // Twenty rows of 100.
  const twenty = new RowLayout(
    Array.from({ length: 20 }, (_, i) => i),
    new RowHeights(20),
    ESTIMATE,
  );
  // At 700 with a height of 250 the screen touches rows 7 to 9, so `end` is 10; an overscan of 2
  // widens that to 5 and 12.
  it.each([
    ['the top of the list, overscan below only', 0, 250, 2, { first: 0, end: 5 }],
    ['scrolled: overscan above and below the screen', 700, 250, 2, { first: 5, end: 12 }],
    ['no overscan: exactly the rows on screen', 700, 250, 0, { first: 7, end: 10 }],
    ['the end of the list, overscan above only', 1750, 250, 3, { first: 14, end: 20 }],
    ['a screen taller than the list', 0, 5000, 2, { first: 0, end: 20 }],
  ])('%s', (_name, top, height, overscan, window) => {
    expect(windowOf(twenty, top, height, overscan)).toEqual(window);
  });

  it('holds no rows for an empty list', () => {
    expect(windowOf(new RowLayout([], new RowHeights(0), ESTIMATE), 0, 500, 3)).toEqual({ first: 0, end: 0 });
  });
});

describe('scrollCorrection', () => {
  const ten = new RowLayout(
    Array.from({ length: 10 }, (_, i) => i),
    new RowHeights(10),
    ESTIMATE,
  );
  // In the last case rows 1 and 4 give 30 − 10 = 20, and row 6 starts below the top, so its growth
  // is left out.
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
    expect(scrollCorrection(changes, ten, 500)).toBe(shift);
  });
});
