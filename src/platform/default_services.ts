import { Capacitor } from '@capacitor/core';
import { NativeClipboard } from './clipboard_native';
import { WebClipboard } from './clipboard_web';
import { UnavailableDeviceAuth } from './device_auth';
import { NativeDeviceAuth } from './device_auth_native';
import type { PlatformServices } from './platform_context';
import { NativeSecureStore } from './secure_store_native';
import { WebSecureStore } from './secure_store_web';

let services: PlatformServices | null = null;

/** The one set of device services of this run, picked for the platform the app runs on. */
export function defaultPlatformServices(): PlatformServices {
  services ??= {
    secureStore: Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore(),
    deviceAuth: Capacitor.isNativePlatform() ? new NativeDeviceAuth() : new UnavailableDeviceAuth(),
    clipboard: Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard(),
  };
  return services;
}
