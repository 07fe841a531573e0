// The curve of the backdrop's halos: how much of a filled circle, blurred with a Gaussian, covers
// each point out from its centre. src/widgets/backdrop_style.ts keeps the figures for the two halos
// (so the app carries a table, not this sum); its test checks them against this.

/** exp(-x) · I0(x), the scaled modified Bessel function of order 0 (Abramowitz & Stegun 9.8.1–2). */
function scaledBesselI0(x: number): number {
  if (x < 3.75) {
    const t = (x / 3.75) ** 2;
    return Math.exp(-x) * (1 + t * (3.5156229 + t * (3.0899424 + t * (1.2067492 + t * (0.2659732 + t * (0.0360768 + t * 0.0045813))))));
  }
  const t = 3.75 / x;
  const series =
    0.39894228 +
    t *
      (0.01328592 +
        t *
          (0.00225319 + t * (-0.00157565 + t * (0.00916281 + t * (-0.02057706 + t * (0.02635537 + t * (-0.01647633 + t * 0.00392377)))))));
  return series / Math.sqrt(x);
}

/** How much of a filled circle of `radius`, blurred with `sigma`, covers a point `r` from its centre. */
export function blurredDiscCover(r: number, radius: number, sigma: number): number {
  const steps = 256;
  const step = radius / steps;
  let sum = 0;
  for (let i = 0; i < steps; i++) {
    const rho = (i + 0.5) * step;
    sum += (rho / sigma ** 2) * Math.exp(-((r - rho) ** 2) / (2 * sigma ** 2)) * scaledBesselI0((r * rho) / sigma ** 2) * step;
  }
  return Math.min(1, sum);
}

/** The cover at `stops` + 1 evenly spaced points from the centre out to `reach`, in thousandths; nothing at the last. */
export function haloCover(radius: number, sigma: number, reach: number, stops: number): number[] {
  return Array.from({ length: stops + 1 }, (_, index) =>
    index === stops ? 0 : Math.round(1000 * blurredDiscCover((reach * index) / stops, radius, sigma)),
  );
}
