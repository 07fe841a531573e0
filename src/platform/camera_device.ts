// The camera of the device the app runs on: the camera plugin on a phone, a file chooser in the
// browser; in both, photos are made small by `photo_shrink.ts`.
import type { PhotoCamera } from './camera';
import { shrink } from './photo_shrink';

/** The file chooser waiting for the user; a new one replaces it. */
let open: { input: HTMLInputElement; settle(files: Blob[]): void } | null = null;

/**
 * Opens the browser's file chooser for images; `capture` asks a phone's browser for its rear
 * camera. Resolves with the chosen files, or none when the chooser is closed.
 */
function chooseFiles(capture: boolean, multiple: boolean): Promise<Blob[]> {
  open?.settle([]);
  return new Promise<Blob[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const current = {
      input,
      settle: (files: Blob[]) => {
        if (open === current) open = null;
        input.remove();
        resolve(files);
      },
    };
    open = current;
    input.addEventListener('change', () => current.settle(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => current.settle([]), { once: true });
    // In the page, so that the chooser belongs to it; it goes as soon as the chooser closes.
    document.body.append(input);
    input.click();
  });
}

const webCamera: Pick<PhotoCamera, 'take' | 'choose'> = {
  take: () => chooseFiles(true, false),
  choose: async (limit) => (await chooseFiles(false, limit > 1)).slice(0, limit),
};

/** The camera of a phone (`native`) or of the browser. */
export async function deviceCamera(native: boolean): Promise<PhotoCamera> {
  const pick = native ? (await import('./camera_native')).nativeCamera : webCamera;
  return { ...pick, shrink: (photo) => shrink(photo) };
}
