import { css, sizes, tones } from '../theme/tokens';
import { priorityTint } from './tints';

// The donut's geometry as pure functions of the distribution and the box.

/** Priority word → number of tickets, in the portal's order. */
export type Distribution = ReadonlyMap<string, number>;

const RING_INSET = sizes.donutInset;

export function sumOf(distribution: Distribution): number {
  let sum = 0;
  for (const count of distribution.values()) sum += count;
  return sum;
}

/** Whole percent of `count` in `sum`, halves rounded away from zero; 0 for an empty sum. */
export function percentOf(count: number, sum: number): number {
  if (sum === 0) return 0;
  const exact = (count / sum) * 100;
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

function formatNumber(value: number): string {
  return value.toFixed(3).replace(/\.?0+$/, '');
}

/**
 * SVG path of an arc on the ellipse inscribed in the box, angles in radians on the screen
 * (0 at three o'clock, positive clockwise). One SVG arc command cannot draw a full turn, so
 * the sweep is cut into pieces of at most half a turn; beyond a full turn it stays a full ring.
 */
export function arcPath(cx: number, cy: number, rx: number, ry: number, start: number, sweep: number): string {
  const total = Math.max(-2 * Math.PI, Math.min(2 * Math.PI, sweep));
  const pieces = Math.max(1, Math.ceil(Math.abs(total) / Math.PI - 1e-9));
  const step = total / pieces;
  const point = (angle: number) => `${formatNumber(cx + rx * Math.cos(angle))} ${formatNumber(cy + ry * Math.sin(angle))}`;
  const clockwise = total >= 0 ? 1 : 0;
  let d = `M ${point(start)}`;
  for (let i = 1; i <= pieces; i++) {
    d += ` A ${formatNumber(rx)} ${formatNumber(ry)} 0 0 ${clockwise} ${point(start + step * i)}`;
  }
  return d;
}

/** One stroke of the ring: a word's share, or the faint ring of an empty distribution (`word` null). */
export interface DonutArc {
  word: string | null;
  d: string;
  stroke: string;
}

/** The ring's strokes in a box of `size`, from twelve o'clock clockwise in the map's order. */
export function donutArcs(distribution: Distribution, size: { width: number; height: number }): DonutArc[] {
  const sum = sumOf(distribution);
  const rx = Math.max(0, size.width / 2 - RING_INSET);
  const ry = Math.max(0, size.height / 2 - RING_INSET);
  const cx = size.width / 2;
  const cy = size.height / 2;
  if (sum === 0) return [{ word: null, d: arcPath(cx, cy, rx, ry, -Math.PI / 2, 2 * Math.PI), stroke: tones.donutEmpty }];

  const arcs: DonutArc[] = [];
  let start = -Math.PI / 2;
  for (const [word, count] of distribution) {
    const sweep = (count / sum) * Math.PI * 2;
    // A zero sweep leaves no mark; its word still has its legend row.
    if (sweep !== 0 && Number.isFinite(sweep)) {
      arcs.push({ word, d: arcPath(cx, cy, rx, ry, start, sweep), stroke: css(priorityTint(word)) });
    }
    start += sweep;
  }
  return arcs;
}
