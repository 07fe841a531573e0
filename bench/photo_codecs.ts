// `npm run bench:photos`: the portal's photo re-encoding (wasm-vips in its codec thread) on a
// 12-megapixel photo and a 1,600-pixel one, each measured in a fresh process for its time and
// peak memory. Candidates that were weighed against it are measured too when they are installed
// (`npm install --no-save @jsquash/jpeg@1.6.0 jpeg-js@0.4.4`); they are not dependencies.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PhotoCodec } from '../portal/photo_codec';
import { photoLikeJpeg } from './photo_like';

/**
 * Passed only to the two optional candidates; the portal's codec is called without a quality, so
 * the sizes and times compare fairly only while its own setting equals this one.
 */
const QUALITY = 85;
/**
 * Timed runs after the first one. The child processes inherit the environment, so the count
 * printed by the parent is the one they used.
 */
const RUNS = Number(process.env.BENCH_PHOTO_RUNS ?? 5);
/**
 * Optional packages are looked up through this at run time, so a missing one is caught inside its
 * candidate instead of stopping the whole file from loading.
 */
const require = createRequire(import.meta.url);

interface Figures {
  candidate: string;
  photo: string;
  firstMs: number;
  medianMs: number;
  minMs: number;
  baseRssMb: number;
  peakRssMb: number;
  outKb: number;
}

/**
 * Resolves to the length in bytes of the new JPEG, which becomes `outKb`.
 */
type Reencode = (bytes: Buffer) => Promise<number>;

/** Each candidate's decode and re-encode at the same quality; undefined when it is not installed. */
const CANDIDATES: Record<string, () => Promise<Reencode | undefined>> = {
  'wasm-vips (the portal, codec thread)': async () => {
    const codec = new PhotoCodec(100_000_000);
    return async (bytes) => (await codec.reencode(bytes, 'jpeg')).bytes.length;
  },
  '@jsquash/jpeg (MozJPEG)': async () => {
    let decode: (data: ArrayBuffer) => Promise<ImageData>;
    let encode: (data: ImageData, options: { quality: number }) => Promise<ArrayBuffer>;
    try {
      const dec = (await import(require.resolve('@jsquash/jpeg/decode.js'))) as {
        default: typeof decode;
        init(module: WebAssembly.Module): Promise<void>;
      };
      const enc = (await import(require.resolve('@jsquash/jpeg/encode.js'))) as {
        default: typeof encode;
        init(module: WebAssembly.Module): Promise<void>;
      };
      // Both codecs get their WebAssembly compiled from disk and must be initialised before the
      // first decode or encode.
      const wasm = (path: string) => WebAssembly.compile(readFileSync(require.resolve(path)));
      await dec.init(await wasm('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm'));
      await enc.init(await wasm('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'));
      decode = dec.default;
      encode = enc.default;
    } catch {
      // Any failure above, not just a missing package, lands here and is reported as not
      // installed.
      return undefined;
    }
    return async (bytes) => {
      // A Buffer may be a view into a larger ArrayBuffer, so its own range is copied out: offset 8
      // and length 100 give bytes 8 to 107. The copy counts towards the measured time.
      const image = await decode(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer);
      return (await encode(image, { quality: QUALITY })).byteLength;
    };
  },
  'jpeg-js (pure JavaScript)': async () => {
    let jpeg: {
      decode(data: Buffer, options: object): { width: number; height: number; data: Uint8Array };
      encode(image: object, quality: number): { data: Buffer };
    };
    try {
      jpeg = require('jpeg-js') as typeof jpeg;
    } catch {
      return undefined;
    }
    return async (bytes) =>
      jpeg.encode(jpeg.decode(bytes, { useTArray: true, maxResolutionInMP: 100, maxMemoryUsageInMB: 2048 }), QUALITY).data.length;
  },
};

/**
 * Runs in the child process; its result is the last line it prints.
 */
async function measure(candidate: string, file: string): Promise<void> {
  const bytes = readFileSync(file);
  const reencode = must(await must(CANDIDATES[candidate])());
  const times: number[] = [];
  let out = 0;
  // Taken once the file is read and the codec set up, so the growth up to the peak comes from the
  // runs.
  const base = process.memoryUsage().rss;
  // The bound is inclusive: with 5 runs the loop makes 6, and the first is split off below because
  // it can carry warm-up cost.
  for (let run = 0; run <= RUNS; run++) {
    const started = performance.now();
    out = await reencode(bytes);
    times.push(performance.now() - started);
  }
  const [first = 0, ...rest] = times;
  rest.sort((a, b) => a - b);
  // With 5 sorted times the median is index 2; an even count takes the upper of the middle two.
  // `rss` is in bytes but `maxRSS` in kilobytes, hence the different divisors. `maxRSS` covers the
  // process's whole life, so candidates cannot share one.
  const figures = {
    firstMs: Math.round(first),
    medianMs: Math.round(rest[Math.floor(rest.length / 2)] ?? 0),
    minMs: Math.round(rest[0] ?? 0),
    baseRssMb: Math.round(base / 1e6),
    peakRssMb: Math.round(process.resourceUsage().maxRSS / 1e3),
    outKb: Math.round(out / 1024),
  };
  console.log(JSON.stringify(figures));
  // The codec is not closed here, so the exit is explicit.
  process.exit(0);
}

function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('missing');
  return value;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvello-photos-'));
  try {
    const photos: [string, string][] = [];
    for (const [name, width, height] of [
      ['12 MP (4000 × 3000)', 4000, 3000],
      ['1600 × 1200', 1600, 1200],
    ] as const) {
      const file = join(dir, `${width}.jpg`);
      const jpeg = await photoLikeJpeg(width, height);
      writeFileSync(file, jpeg);
      photos.push([`${name}, ${Math.round(jpeg.length / 1024)} kB`, file]);
    }
    const rows: Figures[] = [];
    for (const candidate of Object.keys(CANDIDATES)) {
      // Sets the candidate up in the parent only to learn whether it is available; the function it
      // gives is dropped.
      if (!(await must(CANDIDATES[candidate])())) {
        console.log(`${candidate}: not installed, skipped`);
        continue;
      }
      for (const [photo, file] of photos) {
        // `execArgv` is repeated so that the child starts with the same loader flags. A child that
        // fails makes this throw, which ends the benchmark after the folder is removed.
        const output = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--measure', candidate, file], {
          encoding: 'utf8',
        });
        // Only the last line is parsed, so a codec may print before it.
        rows.push({ candidate, photo, ...(JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as Omit<Figures, 'candidate' | 'photo'>) });
      }
    }
    console.log(
      `\nDecode and re-encode at quality ${QUALITY}, ${RUNS} runs after a first one, each candidate and photo in its own process`,
    );
    console.log('| Candidate | Photo | First ms | Median ms | Min ms | RSS before MB | Peak RSS MB | Out kB |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const row of rows) {
      console.log(
        `| ${row.candidate} | ${row.photo} | ${row.firstMs} | ${row.medianMs} | ${row.minMs} | ${row.baseRssMb} | ${row.peakRssMb} | ${row.outKb} |`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

/**
 * The same file is parent and child: the flag is followed by the candidate's name, then the
 * photo's path.
 */
const at = process.argv.indexOf('--measure');
if (at >= 0) void measure(must(process.argv[at + 1]), must(process.argv[at + 2]));
else void main();
