import { describe, expect, it } from 'vitest';
import { clampTab, Tab } from './tab';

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

  it('numbers the tabs as the bottom bar lays them out', () => {
    expect(Tab).toEqual({ dashboard: 0, tickets: 1, centre: 2, detail: 3, more: 4 });
  });
});
