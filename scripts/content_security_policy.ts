import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * The `<style>` elements that the libraries write at run time, by the SHA-256 of their text. React
 * sets inline styles through the CSSOM, which the policy does not govern, so no style attribute needs
 * allowing; only these sheets do. A library update that changes one shows up as a violation in
 * e2e/content_security_policy.spec.ts, which prints the hash to put here.
 */
const LIBRARY_STYLE_HASHES = [
  // sonner and vaul add their sheet empty first and fill it after.
  '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=', // the empty sheet
  'StEaX+se6YS7pqjzrzMIA0KaX9zF/8zAhvQXZAe5epY=', // sonner: the notices
  'YIjArHm2rkb5J7hX9lUM1bnQ3Kp61MTfluMGkuyKwDw=', // vaul: the bottom sheets
  '441zG27rExd4/il+NvIqyL8zFx5XmyNQtE381kSkUJk=', // Radix Select: the menu's hidden scroll bar
  // react-remove-scroll-bar (under Radix Select and the sheets): its sheet holds the page's scroll-bar
  // width, always 0 here because the document itself never scrolls.
  'nzTgYzXYDNe6BAHiiI7NNlfK8n/auuOAhh2t92YvuXo=',
] as const;

/** `'sha256-…'` of a text, as a policy source. */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The policy of the web build. Scripts and styles come from our own origin only (and the inline
 * elements of our own index.html, by hash); the portal may be any http or https address the user
 * sets; WebAssembly may be compiled (the QR code reader's polyfill) but nothing may be evaluated
 * from text; no plugins, no <base>, no frames, no forms posted anywhere.
 */
function directives(page: { scripts: string[]; styles: string[] }): string[][] {
  return [
    ['default-src', "'none'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...page.scripts.map(hashSource)],
    ['style-src', "'self'", ...page.styles.map(hashSource), ...LIBRARY_STYLE_HASHES.map((hash) => `'sha256-${hash}'`)],
    // data: for the check box's mark, an SVG in the stylesheet.
    ['img-src', "'self'", 'data:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'", 'http:', 'https:'],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

/** The policy of a page as its <meta> carries it (browsers ignore frame-ancestors there, and warn). */
export function policyFor(html: string): string {
  const texts = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1] ?? '');
  return directives({ scripts: texts(INLINE_SCRIPT), styles: texts(INLINE_STYLE) })
    .map((directive) => directive.join(' '))
    .join('; ');
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The header for a built page: the policy its <meta> carries, plus what only a header can say (no framing). */
export function policyHeaderFor(html: string): string {
  return `${META.exec(html)?.[1] ?? policyFor(html)}; frame-ancestors 'none'`;
}

const CHARSET = /<meta\s+charset=[^>]*>/i;

/** index.html with the policy's <meta> right after the charset (which must stay in the first 1024 bytes). */
export function withPolicyMeta(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policyFor(html)}" />`;
  if (CHARSET.test(html)) return html.replace(CHARSET, (charset) => `${charset}\n    ${meta}`);
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
}

/**
 * Puts the policy into the built index.html ahead of every script and style sheet, so that it
 * covers them; last of all, so that it sees every inline element the other plugins add. Only for
 * builds: the dev server's own inline scripts and websocket would break under it.
 */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'tarvello-content-security-policy',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: withPolicyMeta },
  };
}
