/*
 * Checks that out-of-range tab numbers land on the nearest end, 0 or 4.
 */
import { describe, expect, it } from 'vitest';
import { clampTab } from './tab';

describe('clampTab', () => {
  it.each([
    [-3, 0],
    [0, 0],
    [2, 2],
    [4, 4],
    [7, 4],
  ])('shows tab %i as %i', (index, shown) => {
    expect(clampTab(index)).toBe(shown);
  });
});
