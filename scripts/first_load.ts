// What the browser downloads before the login screen can run: the scripts and style sheets that
// index.html itself asks for (the rest comes later, while the screen sits idle).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The largest first load, JS and CSS gzip-compressed, that a build may have; past it the tests fail. */
export const FIRST_LOAD_BUDGET_GZIP = 88 * 1024;

/** The files of the first load, relative to the build's folder. */
export function firstLoadFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return Array.from(html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g), ([, path = '']) => path);
}

export interface Transfer {
  gzip: number;
  brotli: number;
  identity: number;
}

/** Bytes of the scripts and styles that index.html of a build asks for, as each copy would travel. */
export function firstLoadBytes(dir: string): Transfer {
  const files = firstLoadFiles(dir);
  const size = (path: string) => statSync(join(dir, path)).size;
  const copy = (path: string, suffix: string) => {
    try {
      return size(path + suffix);
    } catch {
      return size(path);
    }
  };
  return {
    identity: files.reduce((sum, path) => sum + size(path), 0),
    gzip: files.reduce((sum, path) => sum + copy(path, '.gz'), 0),
    brotli: files.reduce((sum, path) => sum + copy(path, '.br'), 0),
  };
}
