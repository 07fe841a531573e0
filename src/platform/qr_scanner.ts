/** The camera could not be used: permission refused, no camera, or the camera is busy. */
export class CameraUnavailableError extends Error {
  override readonly name = 'CameraUnavailableError';
}

/** Reads one QR code with the device's camera. */
export interface QrScanner {
  /**
   * True where the camera's picture is drawn behind the web view (the page must then be
   * see-through around the scanner); false where it goes into the preview element.
   */
  readonly previewBehindPage: boolean;
  /**
   * Opens the camera and resolves with the text of the first QR code it sees. Rejects with
   * `CameraUnavailableError` when the camera cannot be used, and with an `AbortError` once
   * `signal` aborts. Whichever way it settles, the camera is off again.
   */
  scan(preview: HTMLVideoElement, signal: AbortSignal): Promise<string>;
}

/** Fetches the scanner's code only when a scan is asked for: it is large and rarely used. */
export type QrScannerLoader = () => Promise<QrScanner>;

export function abortError(): DOMException {
  return new DOMException('the scan was stopped', 'AbortError');
}
