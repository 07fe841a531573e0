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

/** `#RRGGBB` of an opaque colour, as native and manifest settings take it. */
export function hex(color: Argb): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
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
  /** The bottom bar's items (their ripple). */
  navItem: 12,
  /** The top corners of a bottom sheet. */
  sheet: 28,
  /** The login screen's text button. */
  pill: 20,
  /** The remember-me box. */
  checkbox: 2,
  round: '50%',
} as const;

/** Opacities of white text and icons, by role; each is the exact level a screen uses. */
export const textLevels = {
  primary: 1,
  /** Counts beside the donut. */
  strong: 0.82,
  /** Body text of lower rank, idle icons, empty notes. */
  secondary: 0.7,
  /** The line under a name or a counter. */
  subtitle: 0.68,
  /** The product line of the More screen's card. */
  tagline: 0.66,
  /** Captions of tiles, notification bodies. */
  caption: 0.65,
  /** Details of rows and small captions. */
  detail: 0.62,
  /** Workflow steps not reached. */
  pending: 0.6,
  /** A ticket card's scope. */
  scope: 0.58,
  /** Dates and other small print. */
  muted: 0.5,
  /** Placeholders and the login screen's footer. */
  placeholder: 0.45,
  /** The login form's placeholders. */
  placeholderSoft: 0.42,
  disabled: 0.38,
} as const;

/** White text and icon colours at the levels above. */
export const textColors = Object.fromEntries(
  Object.entries(textLevels).map(([role, level]) => [role, level === 1 ? css(colors.white) : alpha(colors.white, level)]),
) as { readonly [Role in keyof typeof textLevels]: string };

/** How strongly an accent colours the parts it tints. */
export const accentLevels = {
  panelBorder: 0.55,
  chip: 0.78,
  itemBorder: 0.35,
  proofBorder: 0.3,
  disabled: 0.38,
  iconDisc: 0.16,
  proofFill: 0.1,
} as const;

/** How strongly the backdrop's two halos glow in their colours. */
export const glowLevels = { teal: 0.22, blue: 0.2 } as const;

/** Translucent colours by role. */
export const tones = {
  panelFill: alpha(colors.panelFill, 0.82),
  searchFill: alpha(colors.panelFill, 0.75),
  menuTriggerFill: alpha(colors.panelFill, 0.68),
  downloadFill: alpha(colors.menuFill, 0.72),
  notificationFill: alpha(colors.page, 0.55),
  navFill: alpha(colors.page, 0.94),
  fieldBorder: alpha(colors.slate, 0.75),
  searchBorder: alpha(colors.slate, 0.55),
  menuTriggerBorder: alpha(colors.slate, 0.46),
  notificationBorder: alpha(colors.slate, 0.45),
  navBorder: alpha(colors.slate, 0.38),
  donutEmpty: alpha(colors.slate, 0.35),
  slaTrack: alpha(colors.slate, 0.32),
  emblemOuterRing: alpha(colors.teal, 0.22),
  emblemInnerRing: alpha(colors.teal, 0.18),
  glowTeal: alpha(colors.teal, glowLevels.teal),
  glowBlue: alpha(colors.blue, glowLevels.blue),
  /** A highlighted menu item. */
  highlight: alpha(colors.white, 0.1),
  /** The ripple of a pressed button. */
  pressed: alpha(colors.white, 0.08),
  /** A switch's track while off. */
  switchOff: alpha(colors.slate, 0.55),
  overlay: alpha(colors.black, 0.54),
  /** The stop button over the camera picture. */
  scanButtonFill: alpha(colors.page, 0.8),
  menuShadow: alpha(colors.black, 0.45),
  discShadow: alpha(colors.black, 0.4),
  panelShadow: alpha(colors.black, 0.24),
} as const;

export const fontSizes = {
  navLabel: 10,
  caption: 11,
  small: 12,
  status: 13,
  body: 14,
  label: 15,
  input: 16,
  panelTitle: 17,
  title: 18,
  headline: 20,
  metric: 34,
} as const;

export const fontWeights = {
  semibold: 600,
  bold: 700,
  heavy: 800,
  black: 900,
} as const;

export const lineHeights = {
  metric: 1.15,
  badge: 1.2,
  chip: 1.3,
  card: 1.35,
  detail: 1.45,
  line: 1.5,
  description: 1.6,
  prose: 1.7,
  /** The reason field's line, in pixels: its growth is counted in lines. */
  fieldLine: 22,
} as const;

type FontSize = keyof typeof fontSizes;
type FontWeight = keyof typeof fontWeights;
type LineHeight = keyof typeof lineHeights;

/** A text style: size, weight and, where set, line height. */
export function textStyle(size: FontSize, weight?: FontWeight, lineHeight?: LineHeight) {
  return {
    fontSize: fontSizes[size],
    ...(weight === undefined ? {} : { fontWeight: fontWeights[weight] }),
    ...(lineHeight === undefined ? {} : { lineHeight: lineHeights[lineHeight] }),
  };
}

/** Gaps, paddings and margins. */
export const space = {
  hair: 2,
  nudge: 3,
  xxs: 4,
  snug: 5,
  xs: 6,
  /** A priority badge's padding above and below its word. */
  badge: 7,
  sm: 8,
  md: 10,
  lg: 12,
  xl: 14,
  xxl: 16,
  xxxl: 18,
  /** The login screen's side margins. */
  loginSide: 22,
  /** Above the login heading. */
  loginHeading: 26,
  /** Below the login screen's content. */
  loginBottom: 28,
  /** Above the login screen's footer. */
  loginFooter: 44,
} as const;

/** Icon sizes. */
export const icons = {
  check: 14,
  card: 17,
  action: 18,
  small: 20,
  field: 21,
  row: 22,
  header: 24,
  large: 28,
  footer: 30,
} as const;

export const sizes = {
  /** The dashboard and More screen switch to the wide layout from this logical width. */
  wideBreakpoint: 720,
  pageMarginNarrow: 18,
  pageMarginWide: 28,
  pageTop: 12,
  /** Room under the last item so it scrolls clear of the floating bottom bar. */
  pageBottom: 96,
  headerIcon: icons.header,
  /** Tap targets. */
  headerButton: 48,
  touchTarget: 44,
  smallButton: 40,
  actionButton: 48,
  menuTrigger: 42,
  menuItem: 44,
  /** Heights of the text fields and buttons. */
  loginField: 56,
  addressField: 54,
  searchField: 52,
  loginButton: 54,
  saveButton: 52,
  fingerprintButton: 58,
  checkbox: 18,
  checkMark: 14,
  /** The switch: its track, the thumb inside it and the gap around the thumb. */
  switch: { width: 50, height: 30, thumb: 24, inset: 3 },
  /** The check in a finished workflow step's disc, bolder than the icons' default. */
  checkStroke: 3,
  /** Widest reading column of the login screen. */
  loginColumn: 480,
  /** Widest bottom sheet. */
  sheetMaxWidth: 640,
  /** Tallest a sheet grows before its content scrolls. */
  sheetMaxHeight: '90dvh',
  /** A photo's thumbnail, square: in the new-ticket sheet and the detail screen. */
  photoThumb: 76,
  /** The round button on a thumbnail that takes the photo out. */
  photoRemove: 28,
  emblem: 220,
  emblemInnerRing: 170,
  emblemRing: 1.2,
  mark: 132,
  wordmarkWidth: 300,
  wordmarkHeight: 52,
  heroMark: 48,
  systemMark: 44,
  metricDisc: 32,
  stepDisc: 24,
  legendDot: 10,
  slaRing: 72,
  slaStroke: 8,
  donutBox: 132,
  donutInset: 10,
  donutStroke: 14,
  navIcon: 22,
  navIconBox: 30,
  /** The count on a bar item's icon. */
  navBadge: 16,
  navCentre: 52,
  navCentreIcon: 28,
  /** A dashboard counter's column on its own, before its grid cell stretches it. */
  metricTileContent: 116,
  /** A ticket row's first guess before it is measured: a card with a one-line title and its gap. */
  ticketRowEstimate: 142,
  /** The list's first guess of its screen, so the first frame already holds cards. */
  phoneScreen: { width: 390, height: 844 },
  /** Notices stay at most this wide. */
  noticeMaxWidth: 420,
  /** Keeps a notice clear of the bar: its tallest item, the 52 circle, plus margins and label. */
  noticeBottom: 108,
  /** The QR scan's camera picture, square, and the corner marks that frame it. */
  scanPreview: 300,
  scanCorner: 34,
  scanCornerInset: 10,
  scanCornerLine: 3,
  hairline: 1,
  focusRing: 2,
  /** Keeps a line of text one line tall while it is empty. */
  emptyLine: '1.3em',
  noticeIcon: icons.small,
  /** Height a one-line notice takes over the bar, with its gap: what a result panel keeps free below it. */
  noticeRoom: 80,
  /** The smallest sizes a count may shrink to before it is shortened. */
  metricValueMin: 20,
  tileValueMin: 14,
  smallCountMin: 10,
  /** The most of its row a priority badge takes beside the ticket number. */
  badgeMaxShare: '45%',
  /** The most of its row a legend's count takes beside the priority word. */
  legendCountMaxShare: '55%',
} as const;

/** The load states of the data: placeholders while nothing has come, dimmed data after a failed reload. */
export const loadStateStyle = {
  /** Fill of a placeholder block: white at this opacity. */
  skeletonOpacity: 0.09,
  /** Data kept from an earlier load while the newest one failed. */
  staleOpacity: 0.55,
  /** A placeholder of data that failed to load and never came: it stands still at this opacity. */
  unloadedOpacity: 0.5,
  skeletonRadius: 8,
  /** One beat of the placeholders' slow pulse. */
  pulseMs: 1400,
  /** How long data takes to dim or come back. */
  fadeMs: 200,
  retryHeight: 44,
  /** The retry button's text while its reload runs: teal at this opacity. */
  retryingText: 0.5,
  /** Placeholders of the dashboard: a counter, a small count, a detail line, the donut and a legend row. */
  metric: { width: 56, height: 34 },
  smallValue: { width: 28, height: 14 },
  line: 120,
  donut: 150,
  legendRow: 16,
  /** Placeholders of More: a counter and a row of a list. */
  tileValue: { width: 48, height: 24 },
  listRow: 56,
  /** A ticket card's placeholder lines: width and height, top to bottom. */
  ticketCard: [
    ['40%', 16],
    ['85%', 18],
    ['60%', 14],
  ],
} as const;

export const shadows = {
  panel: `0 10px 18px 0 ${tones.panelShadow}`,
  menu: `0 8px 24px ${tones.menuShadow}`,
  disc: `0 2px 6px ${tones.discShadow}`,
} as const;

/** A solid border line. */
export function border(color: string, width: number = sizes.hairline): string {
  return `${width}px solid ${color}`;
}

/** The turning arcs: the login button's, a running ticket action's and the pull-to-refresh disc's. */
export const spinners = {
  button: { box: 24, radius: 10, stroke: 3, arc: 44, gap: 63, seconds: 0.9 },
  /** In place of a ticket action's icon while that action runs. */
  action: { box: 18, radius: 7.5, stroke: 2.5, arc: 33, gap: 47, seconds: 0.9 },
  /** `restTop`: where the disc rests while the refresh runs; `hiddenGap`: how far above the page it waits. */
  refresh: { box: 40, radius: 9, stroke: 2.5, seconds: 1, restTop: 40, hiddenGap: 4 },
} as const;

/** The backdrop's two halos: a shadow of blur 120 and spread 70, each standing out over its corner. */
export const glows = {
  blur: 120,
  spread: 70,
  teal: { size: 330, corner: { left: -120, top: -130 } },
  blue: { size: 300, corner: { right: -110, bottom: -120 } },
} as const;

/** Width-to-height ratios of the counters' grid cells. */
export const ratios = {
  metricNarrow: 0.98,
  metricWide: 1.22,
  moreNarrow: 1.05,
  moreWide: 1.35,
} as const;
