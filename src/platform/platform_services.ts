import type { ClipboardService } from './clipboard';
import type { DeviceAuth } from './device_auth';
import type { QrScannerLoader } from './qr_scanner';
import type { SecureStore } from './secure_store';

/** The device capabilities the app uses; built once for a run, and handed in as fakes by tests. */
export interface PlatformServices {
  secureStore: SecureStore;
  deviceAuth: DeviceAuth;
  clipboard: ClipboardService;
  /** Absent where the device has no camera to scan with. */
  qrScanner?: QrScannerLoader;
}
