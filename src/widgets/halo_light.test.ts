/*
 * Works out each halo's curve again from its spread radius, sigma and reach, and expects the
 * stored cover to equal it figure for figure.
 */
import { glows } from '../theme/tokens';
import { haloCover } from '../../scripts/halo_curve';
import { haloLights, haloReach, haloSigma } from './halo_light';

describe("the backdrop's halos", () => {
  it.each(haloLights.map((light) => [light.size, light.cover] as const))('of %i keep the curve of their blurred circle', (size, cover) => {
    const radius = size / 2 + glows.spread;
    expect(cover).toEqual(haloCover(radius, haloSigma, radius + haloReach, cover.length - 1));
  });
});
