/*
 * Pins the exact strings and objects the token helpers give, from ARGB numbers to ready-made text
 * colours and styles.
 */
import { alpha, colors, css, hex, textColors, textLevels, textStyle } from './tokens';

describe('colour helpers', () => {
  // The second colour's own alpha, 0x40, is about 0.25; multiplying would give about 0.14 instead
  // of 0.55.
  it.each([
    [colors.teal, 0.22, 'rgba(19, 184, 173, 0.22)'],
    [0x4013b8ad, 0.55, 'rgba(19, 184, 173, 0.55)'],
    [colors.white, 0, 'rgba(255, 255, 255, 0)'],
  ])('alpha(%s, %s) replaces the colour alpha', (color, opacity, expected) => {
    expect(alpha(color, opacity)).toBe(expected);
  });

  it('css keeps the colour own alpha', () => {
    expect(css(colors.gold)).toBe('rgb(217, 163, 74)');
    // Alpha byte 0x80 is 128, and 128 / 255 = 0.50196, which rounds to 0.5020 at four decimals and
    // prints as 0.502.
    expect(css(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});

describe('named levels and styles', () => {
  it.each([
    ['primary', 'rgb(255, 255, 255)'],
    ['secondary', 'rgba(255, 255, 255, 0.7)'],
    ['muted', 'rgba(255, 255, 255, 0.5)'],
    ['disabled', 'rgba(255, 255, 255, 0.38)'],
  ] as const)('text colour %s is white at its level', (role, expected) => {
    expect(textColors[role]).toBe(expected);
  });

  it('every text level is a distinct opacity, so each role names one level', () => {
    const levels = Object.values(textLevels);
    // A set drops duplicates, so two roles sharing an opacity would make it smaller than the list.
    expect(new Set(levels).size).toBe(levels.length);
  });

  it('hex gives the #RRGGBB the native shells and the manifest take', () => {
    // The red byte is 06, so without padding to six digits the leading zero would be lost.
    expect(hex(colors.page)).toBe('#06111F');
    expect(hex(colors.white)).toBe('#FFFFFF');
  });

  it('textStyle leaves out what it is not given', () => {
    expect(textStyle('body')).toEqual({ fontSize: 14 });
    expect(textStyle('metric', 'black', 'metric')).toEqual({ fontSize: 34, fontWeight: 900, lineHeight: 1.15 });
  });
});
