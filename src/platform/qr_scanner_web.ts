import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
// Served from our own build: the reader's default is a CDN.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { abortError, CameraUnavailableError, type QrScanner } from './qr_scanner';

function prepareReader(): void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(zxingReaderWasm, document.baseURI).href : prefix + path,
    },
  });
}

prepareReader();

/** Pause between two looks at the picture; a QR code needs no more than a few a second. */
const lookEveryMs = 150;

/** The browser's camera through `getUserMedia`, read by the ZXing WebAssembly detector. */
export class WebQrScanner implements QrScanner {
  readonly previewBehindPage = false;

  constructor(private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices) {}

  async scan(preview: HTMLVideoElement, signal: AbortSignal): Promise<string> {
    if (signal.aborted) throw abortError();
    if (!this.media) throw new CameraUnavailableError('this page has no camera access (insecure context?)');
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (cause) {
      throw new CameraUnavailableError('the camera could not be opened', { cause });
    }
    try {
      if (signal.aborted) throw abortError();
      preview.muted = true;
      preview.playsInline = true;
      preview.srcObject = stream;
      await Promise.race([preview.play(), aborted(signal)]);
      const detector = new BarcodeDetector({ formats: ['qr_code'] });
      for (;;) {
        if (signal.aborted) throw abortError();
        if (preview.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          const text = (await detect(detector, preview)).find((code) => code.rawValue !== '')?.rawValue;
          if (text !== undefined) return text;
        }
        await Promise.race([delay(lookEveryMs), aborted(signal)]);
      }
    } finally {
      for (const track of stream.getTracks()) track.stop();
      preview.srcObject = null;
    }
  }
}

async function detect(detector: BarcodeDetector, preview: HTMLVideoElement) {
  try {
    return await detector.detect(preview);
  } catch (error) {
    // The reader keeps a failed load (offline, say); drop it, so the next scan fetches it again.
    purgeZXingModule();
    prepareReader();
    throw error;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(abortError());
    else signal.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}
