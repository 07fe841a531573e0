// The phones' camera and gallery, through the camera plugin.
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import type { PhotoCamera } from './camera';

/** The plugin's refusal when the user turns back from the camera or the gallery. */
function cancelled(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown } | null)?.message ?? error));
}

async function fetchedPhoto(webPath: string | undefined): Promise<Blob> {
  if (!webPath) throw new Error('the camera gave no photo');
  // The plugin's file, served by the native shell to the web view.
  return (await fetch(webPath)).blob();
}

export const nativeCamera: Pick<PhotoCamera, 'take' | 'choose'> = {
  async take() {
    try {
      const photo = await Camera.takePhoto({ quality: 100, correctOrientation: true, saveToGallery: false });
      return [await fetchedPhoto(photo.webPath)];
    } catch (error) {
      if (cancelled(error)) return [];
      throw error;
    }
  },
  async choose(limit) {
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: limit > 1,
        limit,
        correctOrientation: true,
      });
      return Promise.all(results.slice(0, limit).map((result) => fetchedPhoto(result.webPath)));
    } catch (error) {
      if (cancelled(error)) return [];
      throw error;
    }
  },
};
