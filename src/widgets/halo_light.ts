import type { CSSProperties } from 'react';
import { alpha, colors, glowLevels, glows, type Argb } from '../theme/tokens.ts';

// The light of the backdrop's halos, for the build only: it writes these rules into the page head
// (src/views/login_shell.ts), and the halos of the first frame and of every screen take them by class.

// A box shadow's blur radius as a Gaussian sigma (0.57735 × radius + 0.5).
export const haloSigma = glows.blur * 0.57735 + 0.5;

// Skia ends a blur at three sigmas.
export const haloReach = Math.ceil(3 * haloSigma);

/**
 * How much of each halo's blurred circle, in thousandths, covers 21 evenly spaced points from its
 * centre out to the end of the blur: scripts/halo_curve.ts works them out (blur sigma, spread and
 * the halo's size), and halo_light.test.ts fails with the new figures when a token changes.
 */
export const haloCovers = {
  teal: [997, 996, 992, 984, 968, 940, 895, 829, 740, 631, 510, 387, 274, 181, 110, 62, 32, 15, 6, 3, 0],
  blue: [993, 991, 986, 974, 952, 917, 863, 788, 693, 582, 463, 348, 244, 160, 97, 55, 28, 14, 6, 2, 0],
} as const;

/**
 * A halo's light: the wide shadow of a circle of the spread size (a box shadow is never painted
 * under its own box, which would leave a dark hole in the middle). Drawn as the radial gradient
 * that such a blurred circle is, through the points of its curve: the same picture (within two
 * levels a channel, e2e/backdrop.spec.ts), without a 70-pixel blur for the raster to work out.
 */
export function haloStyle(color: Argb, opacity: number, cover: readonly number[]): CSSProperties {
  const last = cover.length - 1;
  const stops = cover.map(
    (share, index) => `${alpha(color, Number(((opacity * share) / 1000).toFixed(4)))} ${Number(((100 * index) / last).toFixed(3))}%`,
  );
  return {
    position: 'absolute',
    inset: -(glows.spread + haloReach),
    background: `radial-gradient(circle closest-side, ${stops.join(', ')})`,
  };
}

/** Each halo's class and the light it stands for. */
export const haloLights = [
  { halo: 'tv-halo-teal', color: colors.teal, opacity: glowLevels.teal, size: glows.teal.size, cover: haloCovers.teal },
  { halo: 'tv-halo-blue', color: colors.blue, opacity: glowLevels.blue, size: glows.blue.size, cover: haloCovers.blue },
].map((light) => ({ ...light, style: haloStyle(light.color, light.opacity, light.cover) }));
