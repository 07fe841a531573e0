import type { CSSProperties } from 'react';
import { alpha, colors, css, glowLevels, glows, type Argb } from '../theme/tokens';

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

// Skia ends a blur at three sigmas.
const haloReach = Math.ceil(3 * haloBlurSigma);
const HALO_STOPS = 24;

/** exp(-x) · I0(x), the scaled modified Bessel function of order 0 (Abramowitz & Stegun 9.8.1–2). */
function scaledBesselI0(x: number): number {
  if (x < 3.75) {
    const t = (x / 3.75) ** 2;
    return Math.exp(-x) * (1 + t * (3.5156229 + t * (3.0899424 + t * (1.2067492 + t * (0.2659732 + t * (0.0360768 + t * 0.0045813))))));
  }
  const t = 3.75 / x;
  const series = 0.39894228 + t * (0.01328592 + t * (0.00225319 + t * (-0.00157565 + t * (0.00916281 + t * (-0.02057706 + t * (0.02635537 + t * (-0.01647633 + t * 0.00392377)))))));
  return series / Math.sqrt(x);
}

/** How much of a filled circle of `radius`, blurred with `sigma`, covers a point `r` from its centre. */
function blurredDisc(r: number, radius: number, sigma: number): number {
  const steps = 32;
  const step = radius / steps;
  let sum = 0;
  for (let i = 0; i < steps; i++) {
    const rho = (i + 0.5) * step;
    sum += (rho / sigma ** 2) * Math.exp(-((r - rho) ** 2) / (2 * sigma ** 2)) * scaledBesselI0((r * rho) / sigma ** 2) * step;
  }
  return Math.min(1, sum);
}

/**
 * A halo's light: the wide shadow of a circle of the spread size (a box shadow is never painted
 * under its own box, which would leave a dark hole in the middle). Drawn as the radial gradient
 * that such a blurred circle is, sampled from the blur's own curve: the same picture (within two
 * levels a channel, e2e/backdrop.spec.ts), without a 70-pixel blur for the raster to work out.
 */
export function haloStyle(color: Argb, opacity: number, size: number): CSSProperties {
  const radius = size / 2 + glows.spread;
  const outer = radius + haloReach;
  const stops = Array.from({ length: HALO_STOPS + 1 }, (_, index) => {
    const r = (outer * index) / HALO_STOPS;
    const cover = index === HALO_STOPS ? 0 : blurredDisc(r, radius, haloBlurSigma);
    return `${alpha(color, Number((opacity * cover).toFixed(4)))} ${Number(((100 * index) / HALO_STOPS).toFixed(3))}%`;
  });
  return { position: 'absolute', inset: -(glows.spread + haloReach), background: `radial-gradient(circle closest-side, ${stops.join(', ')})` };
}

/** The backdrop's two halos, teal at the top left and blue at the bottom right, each with its light worked out once. */
export const backdropGlows = [
  { color: colors.teal, opacity: glowLevels.teal, size: glows.teal.size, corner: glows.teal.corner },
  { color: colors.blue, opacity: glowLevels.blue, size: glows.blue.size, corner: glows.blue.corner },
].map((glow) => ({ ...glow, halo: haloStyle(glow.color, glow.opacity, glow.size) }));
