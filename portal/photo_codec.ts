// Uploaded photos: their real type from their first bytes, and their pixels written anew by the
// codec thread (`photo_worker.ts`), one photo at a time.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export type PhotoType = 'jpeg' | 'png' | 'webp';

export const PHOTO_MIME: Record<PhotoType, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The type the bytes are, whatever the file's name or the client says; undefined for anything else. */
export function photoTypeOf(bytes: Uint8Array): PhotoType | undefined {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

export interface PhotoJob {
  id: number;
  bytes: Uint8Array;
  type: PhotoType;
  maxPixels: number;
}

export interface CleanPhoto {
  type: PhotoType;
  bytes: Uint8Array;
  width: number;
  height: number;
}

export type PhotoOutcome = ({ ok: true } & CleanPhoto) | { ok: false; reason: 'unreadable' | 'pixels' };

export class PhotoRefused extends Error {
  constructor(readonly reason: 'unreadable' | 'pixels') {
    super(`photo refused: ${reason}`);
  }
}

const WORKER_FILE = fileURLToPath(new URL('./photo_worker.ts', import.meta.url));
// The portal runs from TypeScript sources, which a worker thread does not inherit the loader
// for on Node 20; it loads tsx's require hook itself.
const TSX_CJS = createRequire(import.meta.url).resolve('tsx/cjs');

interface Pending {
  resolve(photo: CleanPhoto): void;
  reject(error: Error): void;
}

/** The codec thread, started at the first photo and started again if it ever dies. */
export class PhotoCodec {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly maxPixels: number) {}

  /** The photo's pixels in a new file of its type; `PhotoRefused` when it cannot be read or has too many pixels. */
  reencode(bytes: Uint8Array, type: PhotoType): Promise<CleanPhoto> {
    if (this.closed) return Promise.reject(new Error('the photo codec is closed'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<CleanPhoto>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A copy of its own to hand over: a Buffer may share its memory with other Buffers.
      const copy = new Uint8Array(bytes);
      worker.postMessage({ id, bytes: copy, type, maxPixels: this.maxPixels } satisfies PhotoJob, [copy.buffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    const worker = new Worker(`require(${JSON.stringify(TSX_CJS)}); require(${JSON.stringify(WORKER_FILE)});`, { eval: true });
    worker.unref();
    worker.on('message', (message: { id: number; outcome: PhotoOutcome }) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      const { outcome } = message;
      if (!outcome.ok) waiting?.reject(new PhotoRefused(outcome.reason));
      else waiting?.resolve({ type: outcome.type, bytes: outcome.bytes, width: outcome.width, height: outcome.height });
    });
    // A codec that ran out of memory on a photo takes that photo's jobs down, not the portal.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the photo codec stopped (${code})`)));
    this.worker = worker;
    return worker;
  }
}
