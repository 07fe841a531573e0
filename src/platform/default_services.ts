import { Capacitor } from '@capacitor/core';
import { NativeClipboard } from './clipboard_native';
import { WebClipboard } from './clipboard_web';
import { NativeDeviceAuth } from './device_auth_native';
import { WebDeviceAuth } from './device_auth_web';
import type { PlatformServices } from './platform_context';
import type { QrScanner } from './qr_scanner';
import { NativeSecureStore } from './secure_store_native';
import { WebSecureStore } from './secure_store_web';

let services: PlatformServices | null = null;
let scanner: Promise<QrScanner> | undefined;

/**
 * ML Kit on Android. iOS takes the browser's scanner inside its web view: ML Kit comes only
 * through CocoaPods, and the iOS project takes its plugins through Swift Package Manager.
 */
function loadQrScanner(): Promise<QrScanner> {
  const loading =
    Capacitor.getPlatform() === 'android'
      ? import('./qr_scanner_native').then((module) => new module.NativeQrScanner())
      : import('./qr_scanner_web').then((module) => new module.WebQrScanner());
  // A failed load (offline, say) is tried again at the next press.
  return loading.catch((error: unknown) => {
    scanner = undefined;
    throw error;
  });
}

/** The one set of device services of this run, picked for the platform the app runs on. */
export function defaultPlatformServices(): PlatformServices {
  if (services) return services;
  const native = Capacitor.isNativePlatform();
  const secureStore = native ? new NativeSecureStore() : new WebSecureStore();
  services = {
    secureStore,
    // In the browser the password is kept only sealed by the WebAuthn authenticator.
    deviceAuth: native ? new NativeDeviceAuth() : new WebDeviceAuth({ store: secureStore }),
    clipboard: native ? new NativeClipboard() : new WebClipboard(),
    qrScanner: () => (scanner ??= loadQrScanner()),
  };
  return services;
}
