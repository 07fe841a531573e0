import type { CSSProperties } from 'react';
import { colors, css, glows, radii, tones } from '../theme/tokens';

// Plain style objects, no React: the page's first frame (src/views/login_shell.ts) is written
// from the same ones at build time.

// A box shadow's blur radius as a Gaussian sigma (0.57735 × radius + 0.5).
const haloBlurSigma = glows.blur * 0.57735 + 0.5;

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
 * A halo's light: a box shadow is never painted under its own box, which would leave a dark hole
 * in the middle, so the shadow is drawn as a blurred filled circle of the spread size instead.
 */
export function haloStyle(color: string): CSSProperties {
  return { position: 'absolute', inset: -glows.spread, borderRadius: radii.round, background: color, filter: `blur(${haloBlurSigma}px)` };
}

/** The backdrop's two halos, teal at the top left and blue at the bottom right. */
export const backdropGlows = [
  { color: tones.glowTeal, size: glows.teal.size, corner: glows.teal.corner },
  { color: tones.glowBlue, size: glows.blue.size, corner: glows.blue.corner },
] as const;
