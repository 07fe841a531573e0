// A gzip body made of pieces compressed apart, so that a change recompresses one piece and every
// reply that shares the others shares their bytes. Each piece is a raw deflate stream ended with a
// sync flush: byte-aligned, not final, with no reference to anything before it, so the pieces can
// stand one after another in a single deflate stream.
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/** Level of each piece; chosen by `npm run bench:compression` (see the README). */
export const GZIP_LEVEL = 6;

const OPTIONS = { level: GZIP_LEVEL, finishFlush: constants.Z_SYNC_FLUSH };

/** ID1 ID2, deflate, no flags, no time, no extra flags, unknown system. */
export const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: what ends the stream after the pieces. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** A piece of the body, compressed on the thread pool in one pass (a stream would need a turn of the event loop per step). */
export function deflatePiece(bytes: Buffer): Promise<Buffer> {
  return deflateRawAsync(bytes, OPTIONS);
}

/** Deflate's largest stored block. */
const STORED_MAX = 0xffff;

/**
 * A piece as stored (uncompressed) deflate blocks: made at once with a copy, for a reply that
 * cannot wait for the thread pool; byte-aligned and not final, like a compressed piece.
 */
export function storedPiece(bytes: Buffer): Buffer {
  const blocks = Math.max(1, Math.ceil(bytes.length / STORED_MAX));
  const out = Buffer.allocUnsafe(bytes.length + 5 * blocks);
  let at = 0;
  for (let start = 0; start < bytes.length || at === 0; start += STORED_MAX) {
    const length = Math.min(STORED_MAX, bytes.length - start);
    // BFINAL 0, BTYPE 00 (stored), the rest of the byte padding; then LEN and its complement.
    out[at] = 0;
    out.writeUInt16LE(length, at + 1);
    out.writeUInt16LE(~length & 0xffff, at + 3);
    bytes.copy(out, at + 5, start, start + length);
    at += 5 + length;
  }
  return out;
}

/** A small piece (a header, a separator), compressed at once. */
export function deflatePieceNow(bytes: Buffer): Buffer {
  return deflateRawSync(bytes, OPTIONS);
}

export function endOfStream(): Buffer {
  return FINAL_BLOCK;
}

/** The gzip trailer: CRC-32 and length of the whole uncompressed body, little-endian. */
export function gzipTrailer(crc: number, length: number): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return trailer;
}

export function crcOf(bytes: Buffer): number {
  return crc32(bytes);
}

// CRC-32 of a concatenation from the CRCs of its parts: polynomial arithmetic modulo the CRC's
// polynomial, bits reflected as the CRC keeps them.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const X2N: number[] = (() => {
  const table = [0x40000000];
  for (let k = 1; k < 32; k++) table.push(multModP(table[k - 1] as number, table[k - 1] as number));
  return table;
})();

/** x^(n·2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31] as number, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** What shifting a CRC past `length` bytes multiplies it by; kept with a piece whose length does not change. */
export function crcShift(length: number): number {
  return x2nModP(length, 3);
}

/** The CRC-32 of A followed by B, from A's CRC, B's CRC and B's length in bytes (or its `crcShift`). */
export function combineCrc(crcA: number, crcB: number, lengthB: number, shift = crcShift(lengthB)): number {
  return (multModP(shift, crcA >>> 0) ^ crcB) >>> 0;
}
