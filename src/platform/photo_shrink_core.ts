// Decoding a photo and encoding it anew at most PHOTO_MAX_SIDE on its longest side, the same in
// the photo worker and, where a worker cannot draw, on the page. Only pixels pass through a
// canvas: the EXIF block (the camera, the GPS position), comments and trailing bytes stay behind.
import { PHOTO_MAX_SIDE, PREVIEW_MAX_SIDE, PhotoUnreadable, type ShrunkPhoto } from './camera';

/** The encoding of photos as they leave the device (README, "Photos of a new ticket"). */
export const PHOTO_TYPE = 'image/jpeg';
export const PHOTO_QUALITY = 0.82;

export interface ShrinkTarget {
  maxSide: number;
  type: string;
  quality: number;
}

export const DEFAULT_TARGET: ShrinkTarget = { maxSide: PHOTO_MAX_SIDE, type: PHOTO_TYPE, quality: PHOTO_QUALITY };

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface DrawingSurface {
  context: Canvas2D;
  /** The surface as something to draw from. */
  source: CanvasImageSource;
  encode(type: string, quality: number): Promise<Blob | null>;
}

/** A canvas of the page or of the worker, by the size it is to have. */
export type SurfaceMaker = (width: number, height: number) => DrawingSurface;

/** An OffscreenCanvas, in a worker or on a page that has one. */
export function offscreenSurface(width: number, height: number): DrawingSurface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  return { context, source: canvas, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
}

/** The size a photo of `width` × `height` is drawn at: never larger, the longest side at most `maxSide`. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function shrinkPhoto(photo: Blob, target: ShrinkTarget, surface: SurfaceMaker): Promise<ShrunkPhoto> {
  let bitmap: ImageBitmap;
  try {
    // The EXIF orientation turns the pixels, as the camera meant them to be seen.
    bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch (cause) {
    throw new PhotoUnreadable({ cause });
  }
  const { width, height } = fittedSize(bitmap.width, bitmap.height, target.maxSide);
  const draw = surface(width, height);
  const { context, encode } = draw;
  // A transparent picture (a screenshot) on white, not on JPEG's black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  let blob = await encode(target.type, target.quality);
  // A browser that cannot write the type asked for writes PNG instead; JPEG every browser writes.
  if (blob !== null && blob.type !== target.type) blob = await encode(PHOTO_TYPE, target.quality);
  if (blob === null) throw new Error('the canvas gave no image');
  // Drawn from the made-small photo, not from the decoded one: a tenth of the pixels to read.
  const small = fittedSize(width, height, PREVIEW_MAX_SIDE);
  const preview = surface(small.width, small.height);
  preview.context.imageSmoothingQuality = 'high';
  preview.context.drawImage(draw.source, 0, 0, small.width, small.height);
  const previewBlob = await preview.encode(PHOTO_TYPE, target.quality);
  return {
    bytes: new Uint8Array(await blob.arrayBuffer()),
    type: blob.type,
    width,
    height,
    ...(previewBlob ? { preview: new Uint8Array(await previewBlob.arrayBuffer()) } : {}),
  };
}
