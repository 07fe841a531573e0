/*
 * Turns the plugin's event-driven scanning into one promise. `scan` settles the permission first,
 * then registers its listeners, makes the page see-through and starts the camera; whichever comes
 * first of a code, a camera error, a failed start or an abort decides the result. The `finally`
 * block then undoes all of it before the caller sees that result.
 */
import { BarcodeFormat, BarcodeScanner, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { abortError, CameraUnavailableError, type QrScanner } from './qr_scanner';

/** Set on <html> while the camera draws behind the web view; global.css makes the page see-through. */
export const cameraBehindClass = 'tv-camera-behind';

type Plugin = Pick<BarcodeScannerPlugin, 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'>;

/**
 * The phone's camera through ML Kit (Android). The plugin draws the picture behind the web
 * view, so while it runs the page shows only the scanner's own frame.
 */
export class NativeQrScanner implements QrScanner {
  readonly previewBehindPage = true;

  constructor(private readonly plugin: Plugin = BarcodeScanner) {}

  async scan(_preview: HTMLVideoElement, signal: AbortSignal): Promise<string> {
    if (signal.aborted) throw abortError();
    let { camera } = await this.plugin.checkPermissions();
    // Only an undecided permission is asked for; `denied` goes straight to the error below.
    if (camera === 'prompt' || camera === 'prompt-with-rationale') camera = (await this.plugin.requestPermissions()).camera;
    if (camera !== 'granted' && camera !== 'limited') throw new CameraUnavailableError(`camera permission: ${camera}`);
    // The signal may have aborted while the permission was awaited, and an abort listener added
    // afterwards would never fire.
    if (signal.aborted) throw abortError();

    const listeners: Array<Promise<PluginListenerHandle>> = [];
    const root = document.documentElement;
    try {
      return await new Promise<string>((resolve, reject) => {
        signal.addEventListener('abort', () => reject(abortError()), { once: true });
        listeners.push(
          this.plugin.addListener('barcodesScanned', ({ barcodes }) => {
            // Codes without text are skipped, so `['', 'x']` gives `x` and `['']` keeps the scan
            // going.
            const text = barcodes.find((code) => code.rawValue !== '')?.rawValue;
            if (text !== undefined) resolve(text);
          }),
          this.plugin.addListener('scanError', ({ message }) => reject(new CameraUnavailableError(message))),
        );
        root.classList.add(cameraBehindClass);
        this.plugin.startScan({ formats: [BarcodeFormat.QrCode] }).catch((cause: unknown) => {
          reject(new CameraUnavailableError('the camera could not be opened', { cause }));
        });
      });
    } finally {
      root.classList.remove(cameraBehindClass);
      // The handles arrive as promises, so each is awaited before removal. Failures here are
      // swallowed so that they neither replace the scan's outcome nor keep `stopScan` from
      // running.
      for (const listener of listeners) await listener.then((handle) => handle.remove()).catch(() => {});
      await this.plugin.stopScan().catch(() => {});
    }
  }
}
