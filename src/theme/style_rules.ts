import type { CSSProperties } from 'react';

// The properties whose numbers React writes as they are; every other number is in pixels.
const UNITLESS = new Set(['flex', 'flexGrow', 'flexShrink', 'fontWeight', 'lineHeight', 'opacity', 'order', 'zIndex']);

function propertyName(name: string): string {
  const kebab = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  return /^(webkit|moz|ms)-/.test(kebab) ? `-${kebab}` : kebab;
}

/** A style object as React applies it, as CSS declarations. */
export function declarations(style: CSSProperties): string {
  return Object.entries(style)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([name, value]) => `${propertyName(name)}: ${typeof value === 'number' && !UNITLESS.has(name) ? `${value}px` : String(value)};`)
    .join(' ');
}

/** One CSS rule: `selector { declarations }`. */
export function cssRule(selector: string, style: CSSProperties): string {
  return `${selector} { ${declarations(style)} }`;
}
