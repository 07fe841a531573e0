import { memo } from 'react';
import { css, fontSizes, fontWeights, radii, sizes, space, textColors, textStyle } from '../theme/tokens';
import { FittedCount } from './fitted_count';
import { IsolatedText } from './isolated_text';
import { donutPhrase } from './spoken';
import { priorityTint } from './tints';
import { donutArcs, percentOf, sumOf, type Distribution } from './donut_arcs';

export { arcPath, donutArcs, type DonutArc, type Distribution } from './donut_arcs';

const RING_BOX = sizes.donutBox;
const RING_STROKE = sizes.donutStroke;

/** The ring itself; memoised, so it is drawn again only for a different map object. */
// `_DonutPainter`
const DonutRing = memo(function DonutRing({ distribution }: { distribution: Distribution }) {
  return (
    <svg
      width={RING_BOX}
      height={RING_BOX}
      viewBox={`0 0 ${RING_BOX} ${RING_BOX}`}
      style={{ position: 'absolute', inset: 0, display: 'block' }}
    >
      {donutArcs(distribution, { width: RING_BOX, height: RING_BOX }).map((arc, index) => (
        <path
          key={index}
          data-arc={arc.word ?? 'empty'}
          d={arc.d}
          stroke={arc.stroke}
          fill="none"
          strokeWidth={RING_STROKE}
          strokeLinecap="butt"
        />
      ))}
    </svg>
  );
});

/** The priority donut: ring with the total in its middle, and a legend of count, percent and word. */
export function DonutChart({ distribution }: { distribution: Distribution }) {
  const sum = sumOf(distribution);
  return (
    // One picture to a screen reader, read as one sentence; the ring and legend inside it are not read apart.
    <div
      data-donut-chart=""
      role="img"
      aria-label={donutPhrase(
        sum,
        [...distribution].map(([word, count]) => ({ word, count, percent: percentOf(count, sum) })),
      )}
      style={{ display: 'flex', alignItems: 'center', width: '100%' }}
    >
      <div aria-hidden="true" style={{ position: 'relative', width: RING_BOX, height: RING_BOX, flex: '0 0 auto' }}>
        <DonutRing distribution={distribution} />
        <div
          data-donut-total=""
          style={{
            position: 'absolute',
            // The hole of the ring: the total shrinks or shortens to stay inside it.
            inset: sizes.donutInset + RING_STROKE,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: textColors.primary,
            ...textStyle('body', 'black'),
            pointerEvents: 'none',
          }}
        >
          {'إجمالي\n'}
          <FittedCount value={sum} size={fontSizes.body} minSize={sizes.smallCountMin} style={{ textAlign: 'center' }} />
        </div>
      </div>
      <div
        aria-hidden="true"
        style={{
          marginInlineStart: space.xl,
          flex: '1 1 auto',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
        }}
      >
        {[...distribution].map(([word, count], index) => (
          <div
            key={index}
            data-legend-row=""
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              gap: space.sm,
              padding: `${space.xxs}px 0`,
              width: '100%',
              ...textStyle('body'),
            }}
          >
            {/* The count keeps its own width (up to a share of the row); a long word wraps in what is left. */}
            <span
              data-legend-count=""
              style={{
                flex: '0 0 auto',
                maxWidth: sizes.legendCountMaxShare,
                color: textColors.strong,
                fontWeight: fontWeights.bold,
                overflowWrap: 'anywhere',
              }}
            >
              <bdi dir="ltr">{`${count} (${percentOf(count, sum)}%)`}</bdi>
            </span>
            <span data-legend-word="" style={{ color: textColors.secondary, minWidth: 0, overflowWrap: 'anywhere' }}>
              <IsolatedText text={word} />
            </span>
            <span
              data-legend-dot=""
              aria-hidden="true"
              style={{
                width: sizes.legendDot,
                height: sizes.legendDot,
                borderRadius: radii.round,
                flex: '0 0 auto',
                background: css(priorityTint(word)),
              }}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
