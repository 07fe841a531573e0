/*
 * Pins the CSS text built from style objects: numbers gain `px` unless the property is unitless,
 * camel case turns into kebab case with a leading dash for vendor prefixes, and undefined or empty
 * values drop out while 0 stays.
 */
import { cssRule, declarations } from './style_rules';

describe('style objects as CSS', () => {
  it.each([
    [{ width: 300, maxWidth: '100%' }, 'width: 300px; max-width: 100%;'],
    [{ inset: -70, margin: '6px auto 0' }, 'inset: -70px; margin: 6px auto 0;'],
    [
      { flex: 1, flexGrow: 2, opacity: 0.5, zIndex: 3, lineHeight: 1.7, fontWeight: 800, order: 1 },
      'flex: 1; flex-grow: 2; opacity: 0.5; z-index: 3; line-height: 1.7; font-weight: 800; order: 1;',
    ],
    [{ WebkitOverflowScrolling: 'touch', msOverflowStyle: 'none' }, '-webkit-overflow-scrolling: touch; -ms-overflow-style: none;'],
    [{ width: undefined, height: '', top: 0 }, 'top: 0px;'],
  ] as const)('%o → %s', (style, expected) => {
    expect(declarations(style)).toBe(expected);
  });

  it('writes a rule', () => {
    expect(cssRule('.a', { placeItems: 'center' })).toBe('.a { place-items: center; }');
  });
});
