// The app's named colours and sizes. Colours are ARGB numbers as the design gives them;
// `alpha` replaces a colour's alpha (never multiplies it) and yields a CSS colour.

export type Argb = number;

export const colors = {
  // accents that carry meaning
  teal: 0xff13b8ad,
  tealDeep: 0xff08777a,
  gold: 0xffd9a34a,
  slate: 0xff315d76,
  green: 0xff2fcb73,
  orange: 0xffea7a16,
  red: 0xffc8322e,
  blue: 0xff286ec9,
  white: 0xffffffff,
  black: 0xff000000,

  // surfaces
  page: 0xff06111f,
  panelFill: 0xff0b2034,
  menuFill: 0xff0d2a44,
  buttonDark: 0xff062033,
  backdropTop: 0xff020916,
  backdropMiddle: 0xff06172a,
  backdropBottom: 0xff06292f,

  // theme roles
  error: 0xffcf6679,
  legacyBackground: 0xff121212,
} as const satisfies Record<string, Argb>;

export type ColorName = keyof typeof colors;

/** The theme's colour scheme (dark). */
export const scheme = {
  primary: colors.teal,
  onPrimary: colors.black,
  secondary: colors.gold,
  onSecondary: colors.black,
  error: colors.error,
  onError: colors.black,
  surface: colors.panelFill,
  onSurface: colors.white,
  background: colors.legacyBackground,
  onBackground: colors.white,
  scaffoldBackground: colors.page,
} as const;

function channels(color: Argb): [number, number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff, ((color >>> 24) & 0xff) / 255];
}

/** CSS colour of `color` with its own alpha. */
export function css(color: Argb): string {
  const [r, g, b, a] = channels(color);
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** CSS colour of `color` at `opacity`: the colour's own alpha is replaced, not multiplied. */
export function alpha(color: Argb, opacity: number): string {
  const [r, g, b] = channels(color);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export const radii = {
  panel: 14,
  badge: 8,
  chip: 10,
  field: 9,
  box: 12,
  menu: 11,
  button: 10,
} as const;

export const sizes = {
  /** The dashboard and More screen switch to the wide layout from this logical width. */
  wideBreakpoint: 720,
  pageMarginNarrow: 18,
  pageMarginWide: 28,
  pageTop: 12,
  /** Room under the last item so it scrolls clear of the floating bottom bar. */
  pageBottom: 96,
  headerIcon: 24,
} as const;

export const shadows = {
  panel: `0 10px 18px 0 ${alpha(colors.black, 0.24)}`,
} as const;
