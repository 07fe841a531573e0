// Renders the app's PNG artwork from the SVG sources in assets-src/ (run: npm run images).
// The screens draw the mark at 132/48/44 and the wordmark at 300 logical pixels; both are
// rendered at 3x so they stay sharp on dense screens. Icons and splash screens are composed
// from the same sources, so no font or system image tool is involved.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
function icon(side: number, share: number): string {
  return compose(side, side, place(ground, 0, 0, side, side, true), markIn(side, share));
}

/** Transparent square with the mark only (Android's adaptive-icon foreground). */
function foreground(side: number): string {
  // The launcher may mask the 108-unit layer down to a 66-unit circle; keep the mark inside it.
  return compose(side, side, markIn(side, 0.56));
}

/** Splash: the dark ground, the mark and the name below it, centred. */
function splash(width: number, height: number): string {
  const unit = Math.min(width, height);
  const markSide = unit * 0.28;
  const nameWidth = unit * 0.42;
  const nameHeight = (nameWidth * 52) / 300;
  const gap = unit * 0.05;
  const top = (height - (markSide + gap + nameHeight)) / 2;
  return compose(
    width,
    height,
    place(ground, 0, 0, width, height, true),
    place(mark, (width - markSide) / 2, top, markSide, markSide),
    place(wordmark, (width - nameWidth) / 2, top + markSide + gap, nameWidth, nameHeight),
  );
}

interface Target {
  path: string;
  svg: string;
  /** Output width in pixels; the height follows the drawing's proportions. */
  width: number;
}

const targets: Target[] = [
  { path: 'public/assets/images/tarvello-mark.png', svg: mark, width: 3 * 132 },
  { path: 'public/assets/images/tarvello-wordmark.png', svg: wordmark, width: 3 * 300 },
  { path: 'public/icons/icon-192.png', svg: icon(192, 0.74), width: 192 },
  { path: 'public/icons/icon-512.png', svg: icon(512, 0.74), width: 512 },
  // maskable: the mark stays inside the central 80 % circle whatever shape the platform cuts
  { path: 'public/icons/icon-maskable-192.png', svg: icon(192, 0.56), width: 192 },
  { path: 'public/icons/icon-maskable-512.png', svg: icon(512, 0.56), width: 512 },
  { path: 'public/icons/apple-touch-icon.png', svg: icon(180, 0.7), width: 180 },
];

export function render(list: Target[] = targets): void {
  for (const target of list) {
    const png = new Resvg(target.svg, {
      fitTo: { mode: 'width', value: target.width },
      font: { loadSystemFonts: false },
      shapeRendering: 2,
    })
      .render()
      .asPng();
    const out = join(root, target.path);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    console.log(`${target.path} (${target.width} px wide)`);
  }
}

export { foreground, icon, splash };

render();
