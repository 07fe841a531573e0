import type { CSSProperties, ReactNode } from 'react';
import {
  accentLevels,
  alpha,
  border,
  colors,
  css,
  radii,
  shadows,
  sizes,
  space,
  textColors,
  textStyle,
  tones,
  type Argb,
} from '../theme/tokens';
import { backdropGlows, glowBoxStyle, scaffoldContentStyle, scaffoldStyle } from './backdrop_style';

/** One soft halo: a circle with no fill casting a wide shadow in its colour (blur 120, spread 70). */
// `_Glow`
export function Glow({ halo, size, style }: { halo: string; size: number; style?: CSSProperties }) {
  return (
    <div aria-hidden="true" data-glow="" style={glowBoxStyle(size, style ?? {})}>
      <div className={halo} />
    </div>
  );
}

/** The backdrop of every screen: gradient, two glows in fixed corners, right-to-left content. */
export function TarvelloScaffold({ children }: { children: ReactNode }) {
  return (
    <div data-testid="tarvello-scaffold" style={scaffoldStyle}>
      {backdropGlows.map((glow) => (
        <Glow key={glow.name} halo={glow.halo} size={glow.size} style={glow.corner} />
      ))}
      <div dir="rtl" style={scaffoldContentStyle}>
        {children}
      </div>
    </div>
  );
}

export interface GlassPanelProps {
  children: ReactNode;
  padding?: number;
  accent?: Argb;
  style?: CSSProperties;
  className?: string;
}

/** A translucent rounded block; `accent` tints only the border. */
export function GlassPanel({ children, padding = space.xxl, accent = colors.slate, style, className }: GlassPanelProps) {
  return (
    <div
      className={className}
      data-glass-panel=""
      style={{
        background: tones.panelFill,
        borderRadius: radii.panel,
        border: border(alpha(accent, accentLevels.panelBorder)),
        boxShadow: shadows.panel,
        padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface AppHeaderProps {
  title: string;
  leadingIcon: ReactNode;
  trailingIcon: ReactNode;
  leadingLabel: string;
  trailingLabel: string;
  onLeading?: () => void;
  onTrailing?: () => void;
}

function HeaderButton({ icon, label, onPress }: { icon: ReactNode; label: string; onPress?: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onPress}
      className="tv-ripple"
      style={{
        width: sizes.headerButton,
        height: sizes.headerButton,
        flex: '0 0 auto',
        display: 'grid',
        placeItems: 'center',
        background: 'transparent',
        border: 'none',
        borderRadius: radii.round,
        color: textColors.primary,
        cursor: 'pointer',
        padding: 0,
      }}
    >
      {icon}
    </button>
  );
}

/** The first line of each tab screen: an icon action at each end and a centred title. */
export function AppHeader({ title, leadingIcon, trailingIcon, leadingLabel, trailingLabel, onLeading, onTrailing }: AppHeaderProps) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <HeaderButton icon={leadingIcon} label={leadingLabel} onPress={onLeading} />
      <h1
        style={{
          flex: '1 1 auto',
          margin: 0,
          textAlign: 'center',
          color: textColors.primary,
          ...textStyle('headline', 'heavy'),
          minWidth: 0,
        }}
      >
        {title}
      </h1>
      <HeaderButton icon={trailingIcon} label={trailingLabel} onPress={onTrailing} />
    </header>
  );
}

/** A panel's heading in the accent it is given; `gapBelow` parts it from what follows. */
export function PanelTitle({ color, gapBelow = 0, children }: { color: Argb; gapBelow?: number; children: ReactNode }) {
  return <h2 style={{ margin: 0, marginBottom: gapBelow, color: css(color), ...textStyle('panelTitle', 'black') }}>{children}</h2>;
}
