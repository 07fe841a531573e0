// The photo worker: decodes and encodes photos off the page's thread, so that the page goes on
// answering while a 12-megapixel photo is made small.
import { offscreenSurface, shrinkPhoto, type ShrinkTarget } from './photo_shrink_core';
import { PhotoUnreadable } from './camera';

export interface ShrinkRequest {
  id: number;
  photo: Blob;
  target: ShrinkTarget;
}

export type ShrinkReply =
  | { id: number; ok: true; bytes: Uint8Array; type: string; width: number; height: number; preview?: Uint8Array }
  | { id: number; ok: false; unreadable: boolean; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ShrinkRequest>) => void) | null;
  postMessage(message: ShrinkReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, photo, target } = event.data;
  shrinkPhoto(photo, target, offscreenSurface).then(
    (shrunk) =>
      scope.postMessage(
        { id, ok: true, ...shrunk },
        [shrunk.bytes.buffer, shrunk.preview?.buffer].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer),
      ),
    (error: unknown) => scope.postMessage({ id, ok: false, unreadable: error instanceof PhotoUnreadable, message: String(error) }),
  );
};
