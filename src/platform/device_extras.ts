// The device's push side and lifecycle, for the platform the app runs on. Loaded with the part of
// the app that uses them (src/providers/device_part.ts), after the first screen; tests hand in
// their own through `PlatformServices`.
import type { AppLifecycle } from './app_lifecycle';
import { isNativePlatform, loadOnce } from './native_shell';
import type { DevicePush } from './push';

/** Pushes through the Push API of the browser, or FCM on a phone, loaded on first use. */
export const devicePush: () => Promise<DevicePush> = loadOnce(() =>
  isNativePlatform()
    ? import('./native_services').then((module) => new module.NativePush())
    : import('./push_web').then((module) => new module.WebPush()),
);

/** The page's visibility and links, or the phone app's resume, pause and links, loaded on first use. */
export const deviceLifecycle: () => Promise<AppLifecycle> = loadOnce(() =>
  import('./app_lifecycle').then((module) => (isNativePlatform() ? new module.NativeLifecycle() : new module.WebLifecycle())),
);
