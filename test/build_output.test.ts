/*
 * Checks two steps that follow a build: writing compressed copies beside the text files, and
 * moving source maps out of the output. Each test fills a fresh temporary `dist` through `put`,
 * runs the step on real files, and compares both the returned paths and what is on disk. The
 * output lies one level below the temporary folder, so the maps folder created beside it is
 * removed with it afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveSourceMaps, sourceMapsDir, writeCompressedCopies } from '../scripts/vite_build_output';

let work = '';
let out = '';
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'tarvello-output-'));
  out = join(work, 'dist');
  // `put` does not create folders, so those the tests write into must exist first.
  mkdirSync(join(out, 'assets', 'images'), { recursive: true });
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

const put = (path: string, text: string | Buffer) => writeFileSync(join(out, path), text);
const script = 'export const words = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `بلاغ ${i}`)) + ';\n';

describe('compressed copies', () => {
  it('are written beside every text file that they make smaller, and decompress to it', () => {
    put('index.html', `<!doctype html><title>TARVELLO</title>${'<p>نص</p>'.repeat(50)}`);
    put('assets/index-AbCd1234.js', script);
    put('assets/images/tarvello-mark.svg', `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0"/>'.repeat(40)}</svg>`);
    // 2000 equal bytes would shrink very well, so its absence from the list shows that images of
    // this kind are left out by type, not by size. `tiny.txt` is the opposite case: text, but one
    // byte cannot get smaller.
    put('assets/images/tarvello-mark.png', Buffer.alloc(2000, 7));
    put('tiny.txt', 'x');
    const written = writeCompressedCopies(out).sort();
    expect(written).toEqual(
      [
        'assets/images/tarvello-mark.svg.br',
        'assets/images/tarvello-mark.svg.gz',
        'assets/index-AbCd1234.js.br',
        'assets/index-AbCd1234.js.gz',
        'index.html.br',
        'index.html.gz',
      ].sort(),
    );
    const js = readFileSync(join(out, 'assets/index-AbCd1234.js'));
    expect(brotliDecompressSync(readFileSync(join(out, 'assets/index-AbCd1234.js.br'))).equals(js)).toBe(true);
    expect(gunzipSync(readFileSync(join(out, 'assets/index-AbCd1234.js.gz'))).equals(js)).toBe(true);
  });

  it('never leave a stale copy of a file that changed', () => {
    put('app.js', script);
    writeCompressedCopies(out);
    // One byte gains nothing from compression, so the second call writes no copies and must delete
    // those of the first; otherwise they would still unpack to the old script.
    put('app.js', 'y');
    writeCompressedCopies(out);
    expect(existsSync(join(out, 'app.js.br'))).toBe(false);
    expect(existsSync(join(out, 'app.js.gz'))).toBe(false);
  });
});

describe('source maps', () => {
  it('move to a folder beside the build, and the scripts lose their references to them', () => {
    // The reference stands here twice, and both lines must go.
    put('sw.js', 'self.x=1;\n//# sourceMappingURL=sw.js.map\n//# sourceMappingURL=sw.js.map\n');
    put('sw.js.map', '{"version":3}');
    put('assets/index-AbCd1234.js', 'let a=1;');
    put('assets/index-AbCd1234.js.map', '{"version":3,"sources":["../../src/main.tsx"]}');
    const maps = sourceMapsDir(out);
    expect(maps).toBe(join(work, 'dist-sourcemaps'));
    mkdirSync(join(maps, 'old'), { recursive: true });
    writeFileSync(join(maps, 'old', 'gone.js.map'), '{}');

    expect(moveSourceMaps(out, maps).sort()).toEqual(['assets/index-AbCd1234.js.map', 'sw.js.map']);
    expect(existsSync(join(out, 'sw.js.map'))).toBe(false);
    expect(readFileSync(join(maps, 'assets/index-AbCd1234.js.map'), 'utf8')).toContain('../../src/main.tsx');
    expect(readFileSync(join(out, 'sw.js'), 'utf8')).toBe('self.x=1;\n');
    // A script without a reference keeps its exact text, even though its map was moved.
    expect(readFileSync(join(out, 'assets/index-AbCd1234.js'), 'utf8')).toBe('let a=1;');
    // the maps of an earlier build do not linger
    expect(existsSync(join(maps, 'old', 'gone.js.map'))).toBe(false);
  });
});
