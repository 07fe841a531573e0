// The last steps of `vite build`: source maps leave the build for a folder beside it (so neither
// the web server nor the phone apps carry them), then every text file gets a brotli and a gzip
// copy that a server sends as is to a browser that accepts it.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Extensions of the files that compress well and are sent compressed. */
export const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.wasm']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

// Every reference line: the worker's build writes two.
const MAP_REFERENCE = /^\/\/# sourceMappingURL=.*$\n?/gm;

/** The folder that keeps a build's source maps: `dist` → `dist-sourcemaps`. */
export function sourceMapsDir(outDir: string): string {
  const out = resolve(outDir);
  return join(dirname(out), `${basename(out)}-sourcemaps`);
}

/**
 * Moves every `.map` file of `outDir` to the same place under `mapsDir` (emptied first), and
 * drops the reference to it from its script (the service worker's build writes one). The
 * folders are siblings, so the relative source paths inside the maps still lead to the sources.
 */
export function moveSourceMaps(outDir: string, mapsDir: string): string[] {
  rmSync(mapsDir, { recursive: true, force: true });
  const moved: string[] = [];
  for (const file of filesUnder(outDir)) {
    if (extname(file) !== '.map') continue;
    const target = join(mapsDir, relative(outDir, file));
    mkdirSync(dirname(target), { recursive: true });
    renameSync(file, target);
    moved.push(relative(outDir, file));
    const script = file.slice(0, -'.map'.length);
    if (!existsSync(script)) continue;
    const text = readFileSync(script, 'utf8');
    const unlinked = text.replace(MAP_REFERENCE, '');
    if (unlinked !== text) writeFileSync(script, unlinked);
  }
  return moved;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of `outDir`. A copy that would not be
 * smaller than the file is left out; servers then send the file itself.
 */
export function writeCompressedCopies(outDir: string): string[] {
  const written: string[] = [];
  for (const file of filesUnder(outDir)) {
    if (!TEXT_EXTENSIONS.has(extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    const copies: Array<[string, Buffer]> = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: extname(file) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, copy] of copies) {
      rmSync(file + suffix, { force: true });
      if (copy.length >= bytes.length) continue;
      writeFileSync(file + suffix, copy);
      written.push(relative(outDir, file) + suffix);
    }
  }
  return written;
}

/** The build plugin; it runs after every other plugin has written its files (the service worker too). */
export function buildOutput(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tarvello:build-output',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        moveSourceMaps(outDir, sourceMapsDir(outDir));
        writeCompressedCopies(outDir);
      },
    },
  };
}
