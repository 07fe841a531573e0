import type { CSSProperties } from 'react';
import { colors, css, glows } from '../theme/tokens.ts';

// Plain style objects, no React: the page's first frame (src/views/login_shell.ts) is written
// from the same ones at build time.

/** The backdrop of every screen: the gradient under everything. */
export const scaffoldStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  // clip, not hidden: a hidden box can still be scrolled from code (focus, scrollIntoView) and shift the app.
  overflow: 'clip',
  background: `linear-gradient(to bottom, ${css(colors.backdropTop)}, ${css(colors.backdropMiddle)}, ${css(colors.backdropBottom)})`,
};

/** The right-to-left layer over the glows that holds a screen. */
export const scaffoldContentStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

/** The box of one halo, at its corner (absolute left/right, so it keeps its corner under right-to-left). */
export function glowBoxStyle(size: number, corner: CSSProperties): CSSProperties {
  return { position: 'absolute', width: size, height: size, pointerEvents: 'none', ...corner };
}

/**
 * The backdrop's two halos, teal at the top left and blue at the bottom right. Their light is a
 * class: the build writes its rule into the page head with the first frame (halo_light.ts), so
 * the script carries no gradient.
 */
export const backdropGlows = [
  { name: 'teal', size: glows.teal.size, corner: glows.teal.corner, halo: 'tv-halo-teal' },
  { name: 'blue', size: glows.blue.size, corner: glows.blue.corner, halo: 'tv-halo-blue' },
] as const;
