/*
 * Computes an RGB buffer pixel by pixel from formulas and a seeded generator, then hands it whole
 * to wasm-vips for encoding.
 */
import Vips from 'wasm-vips';

/**
 * A photo-like JPEG (gradients, texture, edges and sensor noise), so that it compresses as photos
 * do; the same `seed` gives the same bytes.
 */
export async function photoLikeJpeg(width: number, height: number, { seed = 1, quality = 90 } = {}): Promise<Buffer> {
  const pixels = new Uint8Array(width * height * 3);
  let state = seed;
  // `Math.imul` keeps the exact low 32 bits, which a plain product could lose. Results run from
  // -12 to just under 12: state 0 gives -12.
  const noise = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32 - 0.5) * 24;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const texture = Math.sin(x * 0.05 + Math.sin(y * 0.013) * 6) * 30 + Math.sin((x + y) * 0.21) * 10;
      // Tiles step through 0, 25 and 50: x 340 and y 130 give (2 + 1) % 3, so 0.
      const block = ((Math.floor(x / 170) + Math.floor(y / 130)) % 3) * 25;
      const n = noise();
      pixels[i] = Math.max(0, Math.min(255, 90 + (100 * x) / width + texture + n + block));
      pixels[i + 1] = Math.max(0, Math.min(255, 70 + (120 * y) / height + texture * 0.7 + n));
      pixels[i + 2] = Math.max(0, Math.min(255, 140 - (80 * x * y) / (width * height) + texture * 0.4 + n - block));
    }
  }
  const vips = await Vips({ dynamicLibraries: [], printErr: () => {} });
  const image = vips.Image.newFromMemory(pixels, width, height, 3, vips.BandFormat.uchar);
  const jpeg = Buffer.from(image.jpegsaveBuffer({ Q: quality }));
  // Frees the image's WebAssembly memory explicitly; `jpeg` is already a copy.
  image.delete();
  return jpeg;
}
