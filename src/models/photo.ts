// Photos as bytes: what type they are, told from the bytes, and the data address a screen shows
// them by (the page's policy lets images come from the app itself and from data addresses only).

/** A photo made ready to send: re-encoded on the device, nothing but its pixels. */
export interface PhotoBytes {
  readonly bytes: Uint8Array;
  /** `image/jpeg`, `image/png` or `image/webp`. */
  readonly type: string;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

/** JPEG, PNG or WebP by their first bytes; null for anything else, whatever it claims to be. */
export function sniffedPhotoType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

const BASE64_SLICE = 0x8000;

/** The bytes as base64, a slice at a time: one call with every byte as an argument overflows the stack. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE));
  }
  return btoa(binary);
}

export function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A `data:` address of the photo, for an `<img>`. */
export function dataUrlOf(photo: PhotoBytes): string {
  return `data:${photo.type};base64,${base64Of(photo.bytes)}`;
}

/** A byte count as the screens say it: kilobytes below a megabyte, else megabytes with one decimal. */
export function byteSize(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} كيلوبايت`;
  return `${(Math.round((bytes / 1_048_576) * 10) / 10).toFixed(1)} ميغابايت`;
}
