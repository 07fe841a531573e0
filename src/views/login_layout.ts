import type { CSSProperties } from 'react';
import { border, radii, sizes, space, tones } from '../theme/tokens.ts';

// Where the login screen puts its brand, as plain style objects: the login view draws with them,
// and the build writes the page's first frame from them (login_shell.ts), so the two cannot drift.

export const MARK_SRC = 'assets/images/tarvello-mark.svg';
export const WORDMARK_SRC = 'assets/images/tarvello-wordmark.svg';

/** The scrolling page inside the safe area. */
export const loginPage: CSSProperties = {
  position: 'absolute',
  inset: 0,
  paddingTop: `calc(env(safe-area-inset-top) + ${space.sm}px)`,
  paddingBottom: `calc(env(safe-area-inset-bottom) + ${space.loginBottom}px)`,
  paddingLeft: `calc(env(safe-area-inset-left) + ${space.loginSide}px)`,
  paddingRight: `calc(env(safe-area-inset-right) + ${space.loginSide}px)`,
};

/** The line of the settings button, as tall as the button. */
export const loginTopRow: CSSProperties = { display: 'flex', justifyContent: 'flex-start', minHeight: sizes.smallButton };

/** The reading column under it. */
export const loginColumn: CSSProperties = {
  maxWidth: sizes.loginColumn,
  marginInline: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
};

/** The emblem: the mark in two thin rings. */
export const emblemBox: CSSProperties = {
  position: 'relative',
  width: sizes.emblem,
  height: sizes.emblem,
  margin: `${space.xxs}px auto 0`,
  display: 'grid',
  placeItems: 'center',
};

const ring: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
  borderRadius: radii.round,
  pointerEvents: 'none',
};

export const emblemOuterRing: CSSProperties = {
  ...ring,
  width: sizes.emblem,
  height: sizes.emblem,
  border: border(tones.emblemOuterRing, sizes.emblemRing),
};
export const emblemInnerRing: CSSProperties = {
  ...ring,
  width: sizes.emblemInnerRing,
  height: sizes.emblemInnerRing,
  border: border(tones.emblemInnerRing, sizes.emblemRing),
};

export const markImage: CSSProperties = { position: 'relative', display: 'block' };

export const wordmarkImage: CSSProperties = {
  display: 'block',
  width: sizes.wordmarkWidth,
  maxWidth: '100%',
  height: 'auto',
  margin: `${space.xs}px auto 0`,
};
