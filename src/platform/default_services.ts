import type { ClipboardService } from './clipboard';
import { WebClipboard } from './clipboard_web';
import type { DeviceAuth } from './device_auth';
import { deferredMethods, isNativePlatform, loadOnce, platformName } from './native_shell';
import { NativeNetworkState, WebNetworkState } from './network';
import type { PlatformServices } from './platform_services';
import type { DevicePush } from './push';
import type { QrScanner } from './qr_scanner';
import type { SecureStore } from './secure_store';

const SECURE_STORE_METHODS = ['read', 'write', 'readBytes', 'writeBytes', 'removeBytes'] as const;
const DEVICE_AUTH_METHODS = ['canCheckBiometrics', 'isDeviceSupported', 'authenticate', 'seal', 'unlock', 'enrol'] as const;

// Pushes and the app's lifecycle are used by the part of the app loaded after the first screen;
// their loaders are built here, so that the part needs nothing of the shell itself.
const devicePush = loadOnce<DevicePush>(() =>
  isNativePlatform()
    ? import('./native_services').then((module) => new module.NativePush(platformName()))
    : import('./push_web').then((module) => new module.WebPush()),
);
const deviceLifecycle = loadOnce(() =>
  import('./app_lifecycle').then((module) => (isNativePlatform() ? new module.NativeLifecycle() : new module.WebLifecycle())),
);

let services: PlatformServices | null = null;
// What the services load at their first use; fetched ahead while the login screen sits idle.
let laterCode: Array<() => Promise<unknown>> = [];
let scanner: Promise<QrScanner> | undefined;

/**
 * ML Kit on Android. iOS takes the browser's scanner inside its web view: ML Kit comes only
 * through CocoaPods, and the iOS project takes its plugins through Swift Package Manager.
 */
function loadQrScanner(): Promise<QrScanner> {
  const loading =
    platformName() === 'android'
      ? import('./qr_scanner_native').then((module) => new module.NativeQrScanner())
      : import('./qr_scanner_web').then((module) => new module.WebQrScanner());
  // A failed load (offline, say) is tried again at the next press.
  return loading.catch((error: unknown) => {
    scanner = undefined;
    throw error;
  });
}

/** The plugins' services, loaded at their first use so that the first screen waits for none of them. */
function nativeServices(): Pick<PlatformServices, 'secureStore' | 'deviceAuth' | 'clipboard'> {
  const plugins = loadOnce(() => import('./native_services'));
  const secureStore = loadOnce(() => plugins().then((module) => new module.NativeSecureStore()));
  const deviceAuth = loadOnce(() => plugins().then((module) => new module.NativeDeviceAuth()));
  const clipboard = loadOnce(() => plugins().then((module) => new module.NativeClipboard()));
  laterCode = [secureStore, deviceAuth, clipboard];
  return {
    secureStore: deferredMethods<SecureStore>(secureStore, SECURE_STORE_METHODS),
    deviceAuth: deferredMethods<DeviceAuth>(deviceAuth, DEVICE_AUTH_METHODS),
    clipboard: deferredMethods<ClipboardService>(clipboard, ['writeText']),
  };
}

/** The one set of device services of this run, picked for the platform the app runs on. */
export function defaultPlatformServices(): PlatformServices {
  if (services) return services;
  const qrScanner = () => (scanner ??= loadQrScanner());
  // Told where it runs rather than asking the native shell itself: a later part importing that
  // module splits the first load into several files.
  const camera = loadOnce(() => import('./camera_device').then((module) => module.deviceCamera(isNativePlatform())));
  if (isNativePlatform()) {
    services = { ...nativeServices(), qrScanner, camera, network: new NativeNetworkState(), push: devicePush, lifecycle: deviceLifecycle };
    laterCode.push(camera);
    return services;
  }
  // The sealed store's code (WebCrypto, IndexedDB) comes just after the first screen's, as on a
  // phone; the remembered name follows it in. In the browser the password is kept only sealed by
  // the WebAuthn authenticator, whose code comes after the login screen's first paint.
  const webStore = loadOnce(() => import('./secure_store_web').then((module) => new module.WebSecureStore()));
  const secureStore = deferredMethods<SecureStore>(webStore, SECURE_STORE_METHODS);
  const webAuth = loadOnce(() => import('./device_auth_web').then((module) => new module.WebDeviceAuth({ store: secureStore })));
  // The camera's code is fetched ahead too: a file chooser opens only within the tap that asks for it.
  laterCode = [webStore, webAuth, camera];
  services = {
    secureStore,
    deviceAuth: deferredMethods<DeviceAuth>(webAuth, DEVICE_AUTH_METHODS),
    clipboard: new WebClipboard(),
    qrScanner,
    camera,
    network: new WebNetworkState(),
    push: devicePush,
    lifecycle: deviceLifecycle,
  };
  return services;
}

/** The services given, and the platform's own for those that are not (none built where all are given). */
export function completeServices(given: Partial<PlatformServices>): PlatformServices {
  if (given.secureStore && given.deviceAuth && given.clipboard) return given as PlatformServices;
  return { ...defaultPlatformServices(), ...given };
}

/**
 * Fetches the code the services load at their first use, so that signing in does not wait for
 * the network; resolves when it has arrived or failed (a failed part is fetched again when used).
 */
export async function prefetchPlatformParts(): Promise<void> {
  await Promise.allSettled(laterCode.map((load) => load()));
}
