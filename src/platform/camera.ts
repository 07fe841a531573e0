// The camera seam: photos taken or chosen on the device, and made small there before they leave.
// The implementations load at their first use (`camera_device.ts`).

/** A photo as re-encoded on the device: nothing but its pixels (no EXIF, no position). */
export interface ShrunkPhoto {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly width: number;
  readonly height: number;
  /**
   * A small JPEG of the same picture for its thumbnail: a data address of the whole photo would
   * be encoded to base64 and decoded again on the page's thread.
   */
  readonly preview?: Uint8Array;
}

export interface PhotoCamera {
  /** One photo from the camera; none when the user turns back. */
  take(): Promise<Blob[]>;
  /** Photos from the device's gallery, at most `limit`; none when the user turns back. */
  choose(limit: number): Promise<Blob[]>;
  /**
   * The photo decoded and encoded anew, its longest side at most `PHOTO_MAX_SIDE`; fails with
   * `PhotoUnreadable` when it does not decode as an image.
   */
  shrink(photo: Blob): Promise<ShrunkPhoto>;
}

/** The camera, whose code is loaded at its first use. */
export type PhotoCameraLoader = () => Promise<PhotoCamera>;

/** The longest side of a photo as it leaves the device. */
export const PHOTO_MAX_SIDE = 1600;
/** The longest side of a thumbnail's picture: the thumbnail's side at three device pixels a point. */
export const PREVIEW_MAX_SIDE = 240;

/** The photo's bytes are no image this device can decode. */
export class PhotoUnreadable extends Error {
  override readonly name = 'PhotoUnreadable';
  constructor(options?: { cause?: unknown }) {
    super('تعذرت قراءة الصورة', options);
  }
}
