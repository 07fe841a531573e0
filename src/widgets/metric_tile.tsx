import type { ReactNode } from 'react';
import { alpha, colors, css, type Argb } from '../theme/tokens';
import { GlassPanel } from './frame';

export interface MetricTileProps {
  title: string;
  value: number;
  subtitle: string;
  icon: ReactNode;
  accent: Argb;
}

const TILE_CONTENT_HEIGHT = 116;

/**
 * A dashboard counter: title, big number, and an icon disc beside a small line. The column
 * is 116 high on its own and stretches to fill a grid cell that is taller.
 */
export function MetricTile({ title, value, subtitle, icon, accent }: MetricTileProps) {
  return (
    <GlassPanel accent={accent} padding={16} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div
        data-metric-tile=""
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: '1 1 auto', minHeight: TILE_CONTENT_HEIGHT }}
      >
        <div style={{ color: css(colors.white), fontSize: 15, fontWeight: 800, maxWidth: '100%' }}>{title}</div>
        <div style={{ flex: '1 1 auto' }} />
        <div data-metric-value="" style={{ color: css(colors.white), fontSize: 34, fontWeight: 900, lineHeight: 1.15 }}>
          {String(value)}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, alignSelf: 'stretch' }}>
          <span
            style={{
              width: 32,
              height: 32,
              flex: '0 0 auto',
              borderRadius: '50%',
              background: alpha(accent, 0.16),
              color: css(accent),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {icon}
          </span>
          <span style={{ minWidth: 0, textAlign: 'left', color: alpha(colors.white, 0.68), fontSize: 12, fontWeight: 600 }}>
            {subtitle}
          </span>
        </div>
      </div>
    </GlassPanel>
  );
}
