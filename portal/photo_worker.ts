// The photo codec's thread: libvips (WebAssembly) reads an uploaded image and writes its pixels
// anew, so that nothing of the upload but the picture is kept. It runs apart from the portal's
// event loop, since a 12-megapixel photo takes about half a second.
import { parentPort } from 'node:worker_threads';
import Vips from 'wasm-vips';
import type { PhotoJob, PhotoOutcome, PhotoType } from './photo_codec';

type Image = Vips.Image;

const LOADERS = { jpeg: 'VipsForeignLoadJpeg', png: 'VipsForeignLoadPng', webp: 'VipsForeignLoadWebp' } as const;

async function start(): Promise<void> {
  // libvips's warnings about a damaged file would otherwise go to the portal's console.
  const vips = await Vips({ dynamicLibraries: [], printErr: () => {} });
  // One photo at a time per thread, and no cache of earlier images.
  vips.concurrency(1);
  vips.Cache.max(0);
  // Only the three loaders are ever used: no other format's parser can be reached.
  vips.operationBlock('VipsForeignLoad', true);
  for (const loader of Object.values(LOADERS)) vips.operationBlock(loader, false);

  const load = (bytes: Uint8Array, type: PhotoType): Image => {
    const options = { access: 'sequential', fail_on: 'error' };
    if (type === 'jpeg') return vips.Image.jpegloadBuffer(bytes, options);
    if (type === 'png') return vips.Image.pngloadBuffer(bytes, options);
    return vips.Image.webploadBuffer(bytes, options);
  };

  const save = (image: Image, type: PhotoType): Uint8Array => {
    if (type === 'jpeg') return image.jpegsaveBuffer({ Q: 85, optimize_coding: true, keep: 'none' });
    if (type === 'png') return image.pngsaveBuffer({ keep: 'none' });
    return image.webpsaveBuffer({ Q: 85, keep: 'none' });
  };

  const reencode = (job: PhotoJob): PhotoOutcome => {
    const made: Image[] = [];
    const keep = (image: Image) => (made.push(image), image);
    try {
      let image: Image;
      try {
        // Reads the header only: the pixels are decoded while the new file is written.
        image = keep(load(job.bytes, job.type));
      } catch {
        return { ok: false, reason: 'unreadable' };
      }
      if (image.width * image.height > job.maxPixels) return { ok: false, reason: 'pixels' };
      // The orientation tag goes with the rest of the metadata, so it is applied to the pixels first.
      image = keep(image.autorot());
      if (image.getTypeof('icc-profile-data') !== 0) image = keep(image.iccTransform('srgb'));
      else if (image.interpretation !== 'srgb' && image.interpretation !== 'b-w') image = keep(image.colourspace('srgb'));
      // A copy: what the codec gives may be a view of its own memory, which is not ours to send.
      const bytes = new Uint8Array(save(image, job.type));
      return { ok: true, type: job.type, bytes, width: image.width, height: image.height };
    } catch {
      return { ok: false, reason: 'unreadable' };
    } finally {
      for (const image of made) image.delete();
    }
  };

  parentPort?.on('message', (job: PhotoJob) => {
    const outcome = reencode(job);
    parentPort?.postMessage({ id: job.id, outcome }, outcome.ok ? [outcome.bytes.buffer as ArrayBuffer] : []);
  });
}

void start();
