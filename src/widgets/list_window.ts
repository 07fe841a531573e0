// The arithmetic of a list that puts only the rows near the screen in the page.

/**
 * Measured heights of rows, by the key of what a row shows (not by its place), so a row keeps its
 * height when a search moves it; 0 is not measured yet.
 */
export class RowHeights {
  readonly sizes: Float32Array;
  /** The keys with a height, in the order they were measured. */
  readonly measured: number[] = [];
  /** The scroll container's width the heights were measured at. */
  width = 0;

  constructor(keySpace: number) {
    this.sizes = new Float32Array(keySpace);
  }

  /** Takes a measured height; whether it changed what was known. */
  set(key: number, height: number): boolean {
    if (key < 0 || key >= this.sizes.length || height <= 0) return false;
    const known = this.sizes[key] ?? 0;
    // As the heights are kept, so that a height measured again compares equal.
    if (known === Math.fround(height)) return false;
    if (known === 0) this.measured.push(key);
    this.sizes[key] = height;
    return true;
  }

  forget(): void {
    this.sizes.fill(0);
    this.measured.length = 0;
  }
}

/** The first place in the ascending `keys` whose key is not below `key`. */
function lowerBound(keys: ArrayLike<number>, key: number): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((keys[middle] ?? 0) < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Where each row of a list starts: its measured height or the estimate. Worked out from the
 * measured rows alone, so it costs a search per measured row, not a pass over every row: rows
 * `i` start at `i × estimate` plus what the measured rows above them differ from it.
 */
export class RowLayout {
  readonly count: number;
  /** Where the list ends: the height of all its rows. */
  readonly total: number;
  /** Places of the measured rows in the list, ascending. */
  private readonly places: Int32Array;
  /** For each of them, the sum of (height − estimate) of it and the measured rows above it. */
  private readonly sums: Float64Array;

  /** `keys` must be ascending (such as places in the loaded records, in order); `_version` lets a caller ask again after a measurement. */
  constructor(
    keys: ArrayLike<number>,
    heights: RowHeights,
    private readonly estimate: number,
    _version = 0,
  ) {
    this.count = keys.length;
    const found: number[] = [];
    for (const key of heights.measured) {
      const place = lowerBound(keys, key);
      if (place < keys.length && keys[place] === key) found.push(place);
    }
    found.sort((a, b) => a - b);
    this.places = Int32Array.from(found);
    this.sums = new Float64Array(found.length);
    let sum = 0;
    for (let m = 0; m < found.length; m++) {
      const key = keys[found[m] ?? 0] ?? 0;
      sum += (heights.sizes[key] ?? estimate) - estimate;
      this.sums[m] = sum;
    }
    this.total = this.count * estimate + sum;
  }

  /** Where row `index` starts; `count` gives the end of the list. */
  start(index: number): number {
    const above = lowerBound(this.places, index);
    return index * this.estimate + (above > 0 ? (this.sums[above - 1] ?? 0) : 0);
  }

  /** The last row that starts at or above `offset`. */
  rowAt(offset: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.start(middle) <= offset) low = middle;
      else high = middle - 1;
    }
    return Math.max(0, low);
  }
}

export interface RowWindow {
  first: number;
  /** One past the last row. */
  end: number;
}

/** The rows to put in the page: those on the screen from `top` for `height`, and `overscan` more beyond each edge. */
export function windowOf(layout: RowLayout, top: number, height: number, overscan: number): RowWindow {
  if (layout.count === 0) return { first: 0, end: 0 };
  const first = layout.rowAt(top);
  const last = layout.rowAt(top + height);
  return { first: Math.max(0, first - overscan), end: Math.min(layout.count, last + 1 + overscan) };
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
export function scrollCorrection(changes: readonly RowChange[], layout: RowLayout, top: number): number {
  let shift = 0;
  for (const { index, before, height } of changes) if (layout.start(index) < top) shift += height - before;
  return shift;
}
