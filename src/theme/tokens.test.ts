import { alpha, colors, css } from './tokens';

describe('colour helpers', () => {
  it.each([
    [colors.teal, 0.22, 'rgba(19, 184, 173, 0.22)'],
    [0x4013b8ad, 0.55, 'rgba(19, 184, 173, 0.55)'],
    [colors.white, 0, 'rgba(255, 255, 255, 0)'],
  ])('alpha(%s, %s) replaces the colour alpha', (color, opacity, expected) => {
    expect(alpha(color, opacity)).toBe(expected);
  });

  it('css keeps the colour own alpha', () => {
    expect(css(colors.gold)).toBe('rgb(217, 163, 74)');
    expect(css(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
