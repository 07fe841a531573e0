import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { sizes, space } from '../theme/tokens';

// Layout helpers of the tab pages: the screen width that picks the wide layout, grid cells
// with a width-to-height ratio, and the end-aligned column of the panels.

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function width(): number {
  return window.innerWidth;
}

/** The screen's logical width, followed across resizes and turns of the device. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, width, () => 0);
}

/** Whether the dashboard and More screens use their wide layout (exactly the breakpoint is wide). */
export function useWideLayout(): boolean {
  return useScreenWidth() >= sizes.wideBreakpoint;
}

/**
 * A grid cell whose height follows its width at `ratio` (width / height). A hidden sizer holds
 * the ratio, so a content taller than that still fits and every cell of a row stays as tall
 * as the tallest one.
 */
export function RatioCell({ ratio, children }: { ratio: number; children: ReactNode }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', minWidth: 0 }}>
      <div aria-hidden="true" data-cell-ratio={ratio} style={{ gridArea: '1 / 1', aspectRatio: String(ratio) }} />
      <div style={{ gridArea: '1 / 1', display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', minWidth: 0 }}>{children}</div>
    </div>
  );
}

/** A column that puts its items at the end side: the left edge under right-to-left. */
export const endColumn: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-end', minWidth: 0 };

/** Text cut after `lines` lines with an ellipsis. */
export function clampLines(lines: number): CSSProperties {
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden', overflowWrap: 'anywhere' };
}

/** Its children one under the other, `gap` apart. */
export function Stack({ gap, style, children }: { gap: number; style?: CSSProperties; children: ReactNode }) {
  return (
    <div className="tv-stack" style={{ '--tv-stack-gap': `${gap}px`, ...style } as CSSProperties}>
      {children}
    </div>
  );
}

/** The counters' grid: two columns, four on the wide layout. */
export function TileGrid({ wide, gap, children }: { wide: boolean; gap: number; children: ReactNode }) {
  return (
    <div data-tile-grid="" style={{ display: 'grid', gridTemplateColumns: `repeat(${wide ? 4 : 2}, minmax(0, 1fr))`, gap }}>
      {children}
    </div>
  );
}

/** Two panels side by side on the wide layout, each as wide as the other; stacked otherwise. */
export function PanelPair({ wide, first, second }: { wide: boolean; first: ReactNode; second: ReactNode }) {
  const side: CSSProperties | undefined = wide ? { flex: '1 1 0', minWidth: 0 } : undefined;
  return (
    <div
      data-panels=""
      style={
        wide ? { display: 'flex', gap: space.lg, alignItems: 'flex-start' } : { display: 'flex', flexDirection: 'column', gap: space.lg }
      }
    >
      <div style={side}>{first}</div>
      <div style={side}>{second}</div>
    </div>
  );
}
