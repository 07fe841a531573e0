import { Capacitor } from '@capacitor/core';
import type { ClipboardService } from './clipboard';
import { UnavailableDeviceAuth } from './device_auth';
import { NativeDeviceAuth } from './device_auth_native';
import type { PlatformServices } from './platform_context';
import { NativeSecureStore } from './secure_store_native';
import { WebSecureStore } from './secure_store_web';

// Interim implementations; each is replaced by its native/web pair as it lands.
const interimClipboard: ClipboardService = {
  async writeText(text: string) {
    await navigator.clipboard.writeText(text);
  },
};

let services: PlatformServices | null = null;

/** The one set of device services of this run, picked for the platform the app runs on. */
export function defaultPlatformServices(): PlatformServices {
  services ??= {
    secureStore: Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore(),
    deviceAuth: Capacitor.isNativePlatform() ? new NativeDeviceAuth() : new UnavailableDeviceAuth(),
    clipboard: interimClipboard,
  };
  return services;
}
