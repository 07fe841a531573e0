import type { ReactNode } from 'react';
import {
  accentLevels,
  alpha,
  css,
  fontSizes,
  loadStateStyle,
  radii,
  sizes,
  space,
  textColors,
  textStyle,
  type Argb,
} from '../theme/tokens';
import { FittedCount } from './fitted_count';
import { GlassPanel } from './frame';
import { Loading, Skeleton, spokenValue } from './load_state';
import { counterPhrase, visuallyHidden } from './spoken';

export interface MetricTileProps {
  title: string;
  value: number;
  /** Not loaded yet: a placeholder stands for the count. */
  pending?: boolean;
  /** From an earlier load whose reload failed; said so to screen readers. */
  stale?: boolean;
  subtitle: string;
  icon: ReactNode;
  accent: Argb;
}

const TILE_CONTENT_HEIGHT = sizes.metricTileContent;

/**
 * A dashboard counter: title, big number, and an icon disc beside a small line. The column
 * is 116 high on its own and stretches to fill a grid cell that is taller.
 */
export function MetricTile({ title, value, pending = false, stale = false, subtitle, icon, accent }: MetricTileProps) {
  return (
    <GlassPanel accent={accent} padding={space.xxl} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* Read as one phrase rather than three loose texts. */}
      <span style={visuallyHidden}>{counterPhrase(title, spokenValue(value, pending, stale), subtitle)}</span>
      <div
        data-metric-tile=""
        aria-hidden="true"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: '1 1 auto', minHeight: TILE_CONTENT_HEIGHT }}
      >
        <div style={{ color: textColors.primary, ...textStyle('label', 'heavy'), maxWidth: '100%', overflowWrap: 'anywhere' }}>{title}</div>
        <div style={{ flex: '1 1 auto' }} />
        {pending ? (
          <div data-metric-value="" style={{ color: textColors.primary, ...textStyle('metric', 'black', 'metric') }}>
            <Loading>
              <Skeleton width={loadStateStyle.metric.width} height={loadStateStyle.metric.height} />
            </Loading>
          </div>
        ) : (
          <FittedCount
            marker="metric-value"
            value={value}
            size={fontSizes.metric}
            minSize={sizes.metricValueMin}
            style={{ color: textColors.primary, ...textStyle('metric', 'black', 'metric'), textAlign: 'left' }}
          />
        )}
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: space.sm, alignSelf: 'stretch' }}>
          <span
            style={{
              width: sizes.metricDisc,
              height: sizes.metricDisc,
              flex: '0 0 auto',
              borderRadius: radii.round,
              background: alpha(accent, accentLevels.iconDisc),
              color: css(accent),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {icon}
          </span>
          <span
            style={{
              minWidth: 0,
              textAlign: 'left',
              color: textColors.subtitle,
              ...textStyle('small', 'semibold'),
              overflowWrap: 'anywhere',
            }}
          >
            {subtitle}
          </span>
        </div>
      </div>
    </GlassPanel>
  );
}
