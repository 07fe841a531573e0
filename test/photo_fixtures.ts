// Images made at test time: plain ones from the codec, and the hostile ones a client could send.
import { deflateSync } from 'node:zlib';
import Vips from 'wasm-vips';

let codec: Promise<Awaited<ReturnType<typeof Vips>>> | undefined;
const vips = () => (codec ??= Vips({ dynamicLibraries: [], printErr: () => {} }));

/** A photo of one colour with a darker band, so that orientation shows in its size. */
export async function photo(
  type: 'jpeg' | 'png' | 'webp',
  width = 64,
  height = 48,
  rgb: [number, number, number] = [20, 120, 200],
): Promise<Buffer> {
  const v = await vips();
  const image = v.Image.black(width, height, { bands: 3 }).add(rgb).cast('uchar');
  const saved =
    type === 'jpeg' ? image.jpegsaveBuffer({ Q: 90 }) : type === 'png' ? image.pngsaveBuffer() : image.webpsaveBuffer({ Q: 90 });
  image.delete();
  return Buffer.from(saved);
}

/** What the codec reads of an image: its size and whether it carries EXIF. */
export async function inspect(bytes: Uint8Array): Promise<{ width: number; height: number; exif: boolean; loader: string }> {
  const v = await vips();
  const image = v.Image.newFromBuffer(bytes);
  try {
    return { width: image.width, height: image.height, exif: image.getTypeof('exif-data') !== 0, loader: image.getString('vips-loader') };
  } finally {
    image.delete();
  }
}

export const GPS_LATITUDE = [24, 42, 3811] as const;

/**
 * The JPEG with an APP1 EXIF segment written by hand: Orientation, a camera model and a GPS
 * position of 24° 42′ 38.11″ N, 46° 40′ 31.52″ E.
 */
export function withExif(jpeg: Buffer, orientation = 1): Buffer {
  const entries: Buffer[] = [];
  const extra: Buffer[] = [];
  // Offsets in the TIFF block: header 8, IFD0 at 8 with 3 entries, then its data.
  const ifd0Size = 2 + 3 * 12 + 4;
  const model = Buffer.from('TarvelloCam X1\0', 'latin1');
  const modelAt = 8 + ifd0Size;
  const gpsAt = modelAt + model.length + (model.length % 2);
  const entry = (tag: number, type: number, count: number, value: (b: Buffer) => void) => {
    const b = Buffer.alloc(12);
    b.writeUInt16LE(tag, 0);
    b.writeUInt16LE(type, 2);
    b.writeUInt32LE(count, 4);
    value(b);
    return b;
  };
  entries.push(entry(0x0110, 2, model.length, (b) => b.writeUInt32LE(modelAt, 8)));
  entries.push(entry(0x0112, 3, 1, (b) => b.writeUInt16LE(orientation, 8)));
  entries.push(entry(0x8825, 4, 1, (b) => b.writeUInt32LE(gpsAt, 8)));
  extra.push(model, Buffer.alloc(model.length % 2));

  const gpsEntries = 4;
  const gpsSize = 2 + gpsEntries * 12 + 4;
  const latAt = gpsAt + gpsSize;
  const lonAt = latAt + 24;
  const rationals = (values: readonly [number, number][]) => {
    const b = Buffer.alloc(values.length * 8);
    values.forEach(([n, d], i) => {
      b.writeUInt32LE(n, i * 8);
      b.writeUInt32LE(d, i * 8 + 4);
    });
    return b;
  };
  const gps = Buffer.alloc(gpsSize);
  gps.writeUInt16LE(gpsEntries, 0);
  [
    entry(0x0001, 2, 2, (b) => b.write('N\0', 8, 'latin1')),
    entry(0x0002, 5, 3, (b) => b.writeUInt32LE(latAt, 8)),
    entry(0x0003, 2, 2, (b) => b.write('E\0', 8, 'latin1')),
    entry(0x0004, 5, 3, (b) => b.writeUInt32LE(lonAt, 8)),
  ].forEach((e, i) => e.copy(gps, 2 + i * 12));
  const lat = rationals([
    [GPS_LATITUDE[0], 1],
    [GPS_LATITUDE[1], 1],
    [GPS_LATITUDE[2], 100],
  ]);
  const lon = rationals([
    [46, 1],
    [40, 1],
    [3152, 100],
  ]);

  const header = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);
  const ifd0 = Buffer.concat([Buffer.from([3, 0]), ...entries, Buffer.alloc(4)]);
  const tiff = Buffer.concat([header, ifd0, ...extra, gps, lat, lon]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, body, jpeg.subarray(2)]);
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A complete, valid one-bit PNG of `side` × `side` pixels, all black: tens of kilobytes that
 * would decode to gigabytes.
 */
export function pngBomb(side = 20_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((Math.ceil(side / 8) + 1) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The last chunk of every PNG: a file that ends with anything else carries more than pixels. */
export const PNG_END = pngChunk('IEND', Buffer.alloc(0));
