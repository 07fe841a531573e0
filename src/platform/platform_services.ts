import type { AppLifecycle } from './app_lifecycle';
import type { PhotoCameraLoader } from './camera';
import type { ClipboardService } from './clipboard';
import type { DeviceAuth } from './device_auth';
import type { DevicePush } from './push';
import type { NetworkState } from './network';
import type { QrScannerLoader } from './qr_scanner';
import type { SecureStore } from './secure_store';

/** The device capabilities the app uses; built once for a run, and handed in as fakes by tests. */
export interface PlatformServices {
  secureStore: SecureStore;
  deviceAuth: DeviceAuth;
  clipboard: ClipboardService;
  /** Whether the device has a network; absent, it is taken to have one. */
  network?: NetworkState;
  /** Absent where the device has no camera to scan with. */
  qrScanner?: QrScannerLoader;
  /** Pushes and notifications, loaded on first use; absent where the device has no way to take them. */
  push?: () => Promise<DevicePush>;
  /** In front or not, and the links the app is opened with, loaded on first use; absent, the app is taken to be always in front. */
  lifecycle?: () => Promise<AppLifecycle>;
  /** Photos for a new ticket, the camera's code loaded at its first use; absent, none can be added. */
  camera?: PhotoCameraLoader;
}
