// Renders the app's PNG artwork from the SVG sources in assets-src/ (run: npm run images).
// The screens draw the mark at 132/48/44 and the wordmark at 300 logical pixels; both are
// rendered at 3x so they stay sharp on dense screens. Icons and splash screens are composed
// from the same sources, so no font or system image tool is involved.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = (name: string) => readFileSync(join(root, 'assets-src', name), 'utf8');

const mark = source('tarvello-mark.svg');
const wordmark = source('tarvello-wordmark.svg');
const ground = source('tarvello-icon-background.svg');

/** The drawing of an SVG document placed into a box of another one (ids must not clash). */
function place(svg: string, x: number, y: number, width: number, height: number, stretch = false): string {
  const aspect = stretch ? ' preserveAspectRatio="none"' : '';
  return svg.replace(/^[\s\S]*?<svg\b[^>]*>/, (open) => {
    const viewBox = /viewBox="([^"]+)"/.exec(open)?.[1] ?? '';
    return `<svg x="${x}" y="${y}" width="${width}" height="${height}" viewBox="${viewBox}"${aspect}>`;
  });
}

function compose(width: number, height: number, ...layers: string[]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${layers.join('')}</svg>`;
}

/** The mark centred in a square, filling `share` of its side. */
function markIn(side: number, share: number): string {
  const size = side * share;
  const offset = (side - size) / 2;
  return place(mark, offset, offset, size, size);
}

/** Square icon on the dark ground; `share` keeps the mark inside a platform's safe zone. */
function icon(side: number, share: number, shape: 'square' | 'rounded' | 'circle' = 'square'): string {
  const radius = shape === 'circle' ? side / 2 : shape === 'rounded' ? side * 0.18 : 0;
  const clip = radius ? `<clipPath id="shape"><rect width="${side}" height="${side}" rx="${radius}"/></clipPath>` : '';
  const groundLayer = place(ground, 0, 0, side, side, true);
  return compose(side, side, clip, radius ? `<g clip-path="url(#shape)">${groundLayer}</g>` : groundLayer, markIn(side, share));
}

/** The dark ground alone (Android's adaptive-icon background). */
function groundOnly(side: number): string {
  return compose(side, side, place(ground, 0, 0, side, side, true));
}

/** Transparent square with the mark only (Android's adaptive-icon foreground). */
function foreground(side: number): string {
  // The launcher may mask the 108-unit layer down to a 66-unit circle; keep the mark inside it.
  return compose(side, side, markIn(side, 0.58));
}

/**
 * Splash: the dark ground, the mark and the name below it, centred. `visible` is the width of
 * the part that is sure to be on screen (a square splash is cropped to the screen's shape).
 */
function splash(width: number, height: number, visible = Math.min(width, height)): string {
  const markSide = visible * 0.28;
  const nameWidth = visible * 0.42;
  const nameHeight = (nameWidth * 52) / 300;
  const gap = visible * 0.05;
  const top = (height - (markSide + gap + nameHeight)) / 2;
  return compose(
    width,
    height,
    place(ground, 0, 0, width, height, true),
    place(mark, (width - markSide) / 2, top, markSide, markSide),
    place(wordmark, (width - nameWidth) / 2, top + markSide + gap, nameWidth, nameHeight),
  );
}

export interface Target {
  path: string;
  svg: string;
  /** Output width in pixels; the height follows the drawing's proportions. */
  width: number;
  /** Written without an alpha channel (the App Store refuses app icons that have one). */
  opaque?: boolean;
}

const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const androidSplash: Array<[string, number, number]> = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
// The iOS launch image is a 2732 square shown "aspect fill": on a phone in portrait only
// about 375/812 of its width stays on screen.
const iosSplashVisible = Math.round((2732 * 375) / 812);

export const targets: Target[] = [
  { path: 'public/assets/images/tarvello-mark.png', svg: mark, width: 3 * 132 },
  { path: 'public/assets/images/tarvello-wordmark.png', svg: wordmark, width: 3 * 300 },
  { path: 'public/icons/icon-192.png', svg: icon(192, 0.74), width: 192 },
  { path: 'public/icons/icon-512.png', svg: icon(512, 0.74), width: 512 },
  // maskable: the mark stays inside the central 80 % circle whatever shape the platform cuts
  { path: 'public/icons/icon-maskable-192.png', svg: icon(192, 0.56), width: 192 },
  { path: 'public/icons/icon-maskable-512.png', svg: icon(512, 0.56), width: 512 },
  { path: 'public/icons/apple-touch-icon.png', svg: icon(180, 0.7), width: 180, opaque: true },
  ...Object.entries(densities).flatMap(([density, scale]): Target[] => {
    const legacy = 48 * scale;
    const layer = 108 * scale;
    const dir = `${androidRes}/mipmap-${density}`;
    return [
      { path: `${dir}/ic_launcher.png`, svg: icon(legacy, 0.72, 'rounded'), width: legacy },
      { path: `${dir}/ic_launcher_round.png`, svg: icon(legacy, 0.66, 'circle'), width: legacy },
      { path: `${dir}/ic_launcher_foreground.png`, svg: foreground(layer), width: layer },
      { path: `${dir}/ic_launcher_background.png`, svg: groundOnly(layer), width: layer, opaque: true },
    ];
  }),
  ...androidSplash.map(([dir, width, height]): Target => ({
    path: `${androidRes}/${dir}/splash.png`,
    svg: splash(width, height),
    width,
    opaque: true,
  })),
  { path: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, svg: icon(1024, 0.66), width: 1024, opaque: true },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): Target => ({
    path: `${iosAssets}/Splash.imageset/${name}`,
    svg: splash(2732, 2732, iosSplashVisible),
    width: 2732,
    opaque: true,
  })),
];

/** The SVG sources the screens draw (smaller than the PNGs and sharp at every density), kept lean. */
export const svgCopies: Array<{ path: string; svg: string }> = [
  { path: 'public/assets/images/tarvello-mark.svg', svg: compactSvg(mark) },
  { path: 'public/assets/images/tarvello-wordmark.svg', svg: compactSvg(wordmark) },
];

/** The drawing without its comments and the white space between its elements. */
export function compactSvg(svg: string): string {
  return `${svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()}\n`;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGB PNG of RGBA pixels laid over the page colour. */
function opaquePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const page = [0x06, 0x11, 0x1f];
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3); // filter byte 0: none
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = (rgba[i + 3] ?? 255) / 255;
      for (let c = 0; c < 3; c++) {
        raw[row + 1 + x * 3 + c] = Math.round((rgba[i + c] ?? 0) * a + (page[c] ?? 0) * (1 - a));
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit, truecolour, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** The PNG file of one target. */
export function renderPng(target: Target): Buffer {
  const image = new Resvg(target.svg, {
    fitTo: { mode: 'width', value: target.width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  return target.opaque ? opaquePng(image.pixels, image.width, image.height) : image.asPng();
}

function render(list: Target[]): void {
  for (const target of list) {
    const out = join(root, target.path);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, renderPng(target));
    console.log(target.path);
  }
  for (const copy of svgCopies) {
    writeFileSync(join(root, copy.path), copy.svg);
    console.log(copy.path);
  }
}

// Importable (the native configuration test compares the committed files with a fresh render).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) render(targets);
