import { memo, type ReactNode } from 'react';
import { alpha, colors, css } from '../theme/tokens';
import { priorityTint } from './tints';

/** Priority word → number of tickets, in the portal's order. */
export type Distribution = ReadonlyMap<string, number>;

const RING_BOX = 132;
const RING_INSET = 10;
const RING_STROKE = 14;

function sumOf(distribution: Distribution): number {
  let sum = 0;
  for (const count of distribution.values()) sum += count;
  return sum;
}

/** Whole percent of `count` in `sum`, halves rounded away from zero; 0 for an empty sum. */
function percentOf(count: number, sum: number): number {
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
function arcPath(cx: number, cy: number, rx: number, ry: number, start: number, sweep: number): string {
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

/** Draws the ring of the donut; repaints only for a different map object. */
export class _DonutPainter {
  constructor(readonly distribution: Distribution) {}

  paint(size: { width: number; height: number }): ReactNode {
    const sum = sumOf(this.distribution);
    const rx = Math.max(0, size.width / 2 - RING_INSET);
    const ry = Math.max(0, size.height / 2 - RING_INSET);
    const cx = size.width / 2;
    const cy = size.height / 2;
    const stroke = { fill: 'none', strokeWidth: RING_STROKE, strokeLinecap: 'butt' as const };

    if (sum === 0) {
      return (
        <path
          data-arc="empty"
          d={arcPath(cx, cy, rx, ry, -Math.PI / 2, 2 * Math.PI)}
          stroke={alpha(colors.slate, 0.35)}
          {...stroke}
        />
      );
    }

    const arcs: ReactNode[] = [];
    let start = -Math.PI / 2;
    let index = 0;
    for (const [word, count] of this.distribution) {
      const sweep = (count / sum) * Math.PI * 2;
      // A zero sweep leaves no mark; its word still has its legend row.
      if (sweep !== 0 && Number.isFinite(sweep)) {
        arcs.push(
          <path
            key={index}
            data-arc={word}
            d={arcPath(cx, cy, rx, ry, start, sweep)}
            stroke={css(priorityTint(word))}
            {...stroke}
          />,
        );
      }
      start += sweep;
      index++;
    }
    return arcs;
  }

  shouldRepaint(previous: _DonutPainter): boolean {
    return previous.distribution !== this.distribution;
  }
}

function describe(distribution: Distribution): string {
  const sum = sumOf(distribution);
  if (distribution.size === 0 || sum === 0) return 'توزيع البلاغات حسب الأولوية: لا توجد بلاغات';
  const parts = [...distribution].map(([word, count]) => `${word} ${count} (${percentOf(count, sum)}%)`);
  return `توزيع البلاغات حسب الأولوية، الإجمالي ${sum}: ${parts.join('، ')}`;
}

const _DonutCanvas = memo(
  function _DonutCanvas({ painter }: { painter: _DonutPainter }) {
    return (
      <svg
        role="img"
        aria-label={describe(painter.distribution)}
        width={RING_BOX}
        height={RING_BOX}
        viewBox={`0 0 ${RING_BOX} ${RING_BOX}`}
        style={{ position: 'absolute', inset: 0, display: 'block' }}
      >
        {painter.paint({ width: RING_BOX, height: RING_BOX })}
      </svg>
    );
  },
  (previous, next) => !next.painter.shouldRepaint(previous.painter),
);

/** The priority donut: ring with the total in its middle, and a legend of count, percent and word. */
export function DonutChart({ distribution }: { distribution: Distribution }) {
  const sum = sumOf(distribution);
  return (
    <div data-donut-chart="" style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <div style={{ position: 'relative', width: RING_BOX, height: RING_BOX, flex: '0 0 auto' }}>
        <_DonutCanvas painter={new _DonutPainter(distribution)} />
        <div
          data-donut-total=""
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: css(colors.white),
            fontWeight: 900,
            fontSize: 14,
            pointerEvents: 'none',
          }}
        >
          {`إجمالي\n${sum}`}
        </div>
      </div>
      <div style={{ width: 14, flex: '0 0 auto' }} />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {[...distribution].map(([word, count], index) => (
          <div
            key={index}
            data-legend-row=""
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              gap: 8,
              padding: '4px 0',
              width: '100%',
              fontSize: 14,
            }}
          >
            <span data-legend-count="" style={{ color: alpha(colors.white, 0.82), fontWeight: 700, whiteSpace: 'nowrap' }}>
              {`${count} (${percentOf(count, sum)}%)`}
            </span>
            <span data-legend-word="" style={{ color: alpha(colors.white, 0.7), minWidth: 0 }}>
              {word}
            </span>
            <span
              data-legend-dot=""
              aria-hidden="true"
              style={{ width: 10, height: 10, borderRadius: '50%', flex: '0 0 auto', background: css(priorityTint(word)) }}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
