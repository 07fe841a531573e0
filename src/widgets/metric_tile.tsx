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

/** A dashboard counter: title, big number, and an icon disc beside a small line. */
export function MetricTile({ title, value, subtitle, icon, accent }: MetricTileProps) {
  return (
    <GlassPanel accent={accent} padding={16} style={{ height: '100%' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', height: 116 }} data-metric-tile="">
        <div style={{ color: css(colors.white), fontSize: 15, fontWeight: 800, alignSelf: 'stretch', textAlign: 'right' }}>
          {title}
        </div>
        <div style={{ flex: '1 1 auto' }} />
        <div style={{ color: css(colors.white), fontSize: 34, fontWeight: 900, lineHeight: 1.1 }}>{String(value)}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, alignSelf: 'stretch' }}>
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
          <span style={{ flex: '1 1 auto', textAlign: 'left', color: alpha(colors.white, 0.68), fontSize: 12, fontWeight: 600 }}>
            {subtitle}
          </span>
        </div>
      </div>
    </GlassPanel>
  );
}
