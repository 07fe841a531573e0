import { Capacitor } from '@capacitor/core';
import type { HttpTransport } from './http_transport';
import { FetchTransport } from './http_transport_fetch';
import { NativeHttpTransport } from './http_transport_native';

/** The platform's transport: native HTTP on a device, fetch everywhere else. */
export function defaultTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? new NativeHttpTransport() : new FetchTransport();
}
