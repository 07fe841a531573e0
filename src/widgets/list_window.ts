// The arithmetic of a list that puts only the rows near the screen in the page.

/**
 * Where each row starts for these keys: its measured height (by key; 0 is not measured) or the
 * estimate; one more entry for the end. `_version` lets a caller ask again after a measurement.
 */
export function rowStarts(keys: readonly number[], sizes: Float64Array, estimate: number, _version = 0): Float64Array {
  const starts = new Float64Array(keys.length + 1);
  let at = 0;
  for (let i = 0; i < keys.length; i++) {
    starts[i] = at;
    at += sizes[keys[i] ?? -1] || estimate;
  }
  starts[keys.length] = at;
  return starts;
}

/** The last row that starts at or above `offset`. */
export function rowAt(starts: Float64Array, count: number, offset: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] ?? 0) <= offset) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

export interface RowWindow {
  first: number;
  /** One past the last row. */
  end: number;
}

/** The rows to put in the page: those on the screen from `top` for `height`, and `overscan` more beyond each edge. */
export function windowOf(starts: Float64Array, count: number, top: number, height: number, overscan: number): RowWindow {
  if (count === 0) return { first: 0, end: 0 };
  const first = rowAt(starts, count, top);
  const last = rowAt(starts, count, top + height);
  return { first: Math.max(0, first - overscan), end: Math.min(count, last + 1 + overscan) };
}

/** A row's height as it was counted, and as it was measured. */
export interface RowChange {
  index: number;
  before: number;
  height: number;
}

/**
 * How far to scroll so that what is on the screen stays put after these measurements: rows that
 * start above the screen's top push it down by as much as they grew (or pull it up as they shrank);
 * rows on or below it move nothing that is seen.
 */
export function scrollCorrection(changes: readonly RowChange[], starts: Float64Array, top: number): number {
  let shift = 0;
  for (const { index, before, height } of changes) if ((starts[index] ?? 0) < top) shift += height - before;
  return shift;
}
