// Photos made small in the photo worker where the browser lets a worker draw (OffscreenCanvas),
// else on the page with a canvas of its own.
import { PhotoUnreadable, type ShrunkPhoto } from './camera';
import { DEFAULT_TARGET, offscreenSurface, shrinkPhoto, type DrawingSurface, type ShrinkTarget } from './photo_shrink_core';
import type { ShrinkReply, ShrinkRequest } from './photo_shrink_worker';

function pageSurface(width: number, height: number): DrawingSurface {
  if (typeof OffscreenCanvas !== 'undefined') return offscreenSurface(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  return { context, source: canvas, encode: (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)) };
}

/** Photos go to the worker one message each; its replies come back by the request's number. */
class PhotoWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(photo: ShrunkPhoto): void; reject(error: Error): void }>();
  private next = 0;
  /** Set once the worker failed to start or to draw: every photo is made on the page from then on. */
  broken = false;

  constructor() {
    this.worker = new Worker(new URL('./photo_shrink_worker.ts', import.meta.url), { type: 'module', name: 'photos' });
    this.worker.onmessage = (event: MessageEvent<ShrinkReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!waiter) return;
      if (reply.ok) {
        const { bytes, type, width, height, preview } = reply;
        waiter.resolve({ bytes, type, width, height, ...(preview ? { preview } : {}) });
      } else waiter.reject(reply.unreadable ? new PhotoUnreadable() : new WorkerCannotDraw(reply.message));
    };
    this.worker.onerror = () => this.fail(new WorkerCannotDraw('the photo worker did not start'));
  }

  shrink(photo: Blob, target: ShrinkTarget): Promise<ShrunkPhoto> {
    const id = this.next++;
    return new Promise<ShrunkPhoto>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: ShrinkRequest = { id, photo, target };
      this.worker.postMessage(request);
    });
  }

  private fail(error: Error): void {
    this.broken = true;
    this.worker.terminate();
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

class WorkerCannotDraw extends Error {}

let worker: PhotoWorker | null = null;

function photoWorker(): PhotoWorker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  if (worker === null || worker.broken) {
    if (worker?.broken) return null;
    try {
      worker = new PhotoWorker();
    } catch {
      return null;
    }
  }
  return worker;
}

/** The photo, made small off the page's thread where the browser allows it. */
export async function shrink(photo: Blob, target: ShrinkTarget = DEFAULT_TARGET): Promise<ShrunkPhoto> {
  const off = photoWorker();
  if (off !== null) {
    try {
      return await off.shrink(photo, target);
    } catch (error) {
      if (!(error instanceof WorkerCannotDraw)) throw error;
      // A worker without a 2d OffscreenCanvas (older Safari): the page draws instead.
    }
  }
  return shrinkPhoto(photo, target, pageSurface);
}
