import { hex, type Argb } from '../theme/tokens';

/** A tick drawn in `color`, as a CSS background image (the remember-me box). */
export function checkMarkImage(color: Argb): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${hex(color)}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"><path d="M4.5 12.5l5 5 10-11"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
