import type { CSSProperties, ReactNode } from 'react';
import {
  accentLevels,
  alpha,
  css,
  fontSizes,
  lineHeights,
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
import { endColumn } from './page_layout';
import { Loading, Skeleton, spokenValue } from './load_state';
import { counterPhrase, visuallyHidden } from './spoken';

export interface MetricTileProps {
  title: string;
  value: number;
  /** Not loaded yet: a placeholder stands for the count. */
  pending?: boolean;
  /** Pending, and its load failed: the placeholder stands still. */
  failed?: boolean;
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
export function MetricTile({ title, value, pending = false, failed = false, stale = false, subtitle, icon, accent }: MetricTileProps) {
  return (
    <GlassPanel accent={accent} padding={space.xxl} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* Read as one phrase rather than three loose texts. */}
      <span style={visuallyHidden}>{counterPhrase(title, spokenValue(value, pending, stale, failed), subtitle)}</span>
      <div
        data-metric-tile=""
        aria-hidden="true"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: '1 1 auto', minHeight: TILE_CONTENT_HEIGHT }}
      >
        <div style={{ color: textColors.primary, ...textStyle('label', 'heavy'), maxWidth: '100%', overflowWrap: 'anywhere' }}>{title}</div>
        <div style={{ flex: '1 1 auto' }} />
        <TileCount
          marker="metric-value"
          value={value}
          pending={pending}
          failed={failed}
          placeholder={loadStateStyle.metric}
          placeholderStyle={{ color: textColors.primary, ...textStyle('metric', 'black', 'metric') }}
          size={fontSizes.metric}
          minSize={sizes.metricValueMin}
          style={{ color: textColors.primary, ...textStyle('metric', 'black', 'metric'), textAlign: 'left' }}
        />
        {/* Room for two lines of the small line, so a subtitle that wraps moves no value off the row's common line. */}
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: space.sm,
            alignSelf: 'stretch',
            minHeight: 2 * fontSizes.small * lineHeights.line,
          }}
        >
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
              ...textStyle('small', 'semibold', 'line'),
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

export interface CountTileProps {
  caption: string;
  value: number;
  pending: boolean;
  /** Pending, and its load failed: the placeholder stands still. */
  failed?: boolean;
  stale: boolean;
  icon: ReactNode;
  accent: Argb;
}

/** A smaller counter: the icon above, the count and its caption at the bottom; a stale count is dimmed. */
export function CountTile({ caption, value, pending, failed = false, stale, icon, accent }: CountTileProps) {
  return (
    <GlassPanel accent={accent} style={{ display: 'flex', flexDirection: 'column' }}>
      <span style={visuallyHidden}>{counterPhrase(caption, spokenValue(value, pending, stale, failed))}</span>
      <div data-more-tile={caption} aria-hidden="true" style={{ ...endColumn, flex: '1 1 auto' }}>
        <span style={{ color: css(accent), display: 'flex', marginBottom: 'auto' }}>{icon}</span>
        <TileCount
          marker="tile-value"
          value={value}
          pending={pending}
          failed={failed}
          placeholder={loadStateStyle.tileValue}
          placeholderStyle={{ color: textColors.primary, ...textStyle('headline', 'black') }}
          size={fontSizes.headline}
          minSize={sizes.tileValueMin}
          style={{
            color: textColors.primary,
            ...textStyle('headline', 'black'),
            textAlign: 'left',
            opacity: stale ? loadStateStyle.staleOpacity : 1,
          }}
        />
        <div
          style={{
            marginTop: space.xxs,
            color: textColors.caption,
            ...textStyle('body', 'bold'),
            maxWidth: '100%',
            overflowWrap: 'anywhere',
          }}
        >
          {caption}
        </div>
      </div>
    </GlassPanel>
  );
}

/** A tile's count fitted to its box, or the placeholder standing for it until it has loaded. */
function TileCount({
  marker,
  value,
  pending,
  failed,
  placeholder,
  placeholderStyle,
  size,
  minSize,
  style,
}: {
  marker: string;
  value: number;
  pending: boolean;
  failed: boolean;
  placeholder: { width: number; height: number };
  /** The placeholder's line. */
  placeholderStyle?: CSSProperties;
  size: number;
  minSize: number;
  style: CSSProperties;
}) {
  if (!pending) return <FittedCount marker={marker} value={value} size={size} minSize={minSize} style={style} />;
  return (
    <div {...{ [`data-${marker}`]: '' }} style={placeholderStyle}>
      <Loading failed={failed}>
        <Skeleton value width={placeholder.width} height={placeholder.height} />
      </Loading>
    </div>
  );
}
