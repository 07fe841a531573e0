import { colors, css, hex, scheme, textColors, tones } from './tokens.ts';

/** The page colour, for the browser's and the native shells' chrome around the app. */
export const pageColor = hex(colors.page);

/**
 * The custom properties that `global.css` reads, and the dark scheme for the browser's own
 * controls; the build writes them into the page head, so they hold from the first frame.
 */
export function rootStyle(): string {
  const properties: Record<string, string> = {
    'color-scheme': 'dark',
    'accent-color': css(scheme.primary),
    '--tv-page': css(scheme.scaffoldBackground),
    '--tv-text': css(scheme.onBackground),
    '--tv-focus': css(colors.teal),
    '--tv-placeholder': textColors.placeholder,
    '--tv-pressed': tones.pressed,
  };
  return `:root { ${Object.entries(properties)
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ')} }`;
}
