import { Capacitor } from '@capacitor/core';
import { NativeClipboard } from './clipboard_native';
import { WebClipboard } from './clipboard_web';
import { NativeDeviceAuth } from './device_auth_native';
import { WebDeviceAuth } from './device_auth_web';
import type { PlatformServices } from './platform_context';
import { NativeSecureStore } from './secure_store_native';
import { WebSecureStore } from './secure_store_web';

let services: PlatformServices | null = null;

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
  };
  return services;
}
