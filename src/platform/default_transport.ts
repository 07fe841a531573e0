import type { HttpTransport } from './http_transport';
import { FetchTransport, prefetchReplyWorker } from './http_transport_fetch';
import { isNativePlatform, loadOnce } from './native_shell';

/** The platform's transport: native HTTP on a device (loaded at the first request), fetch everywhere else. */
export function defaultTransport(): HttpTransport {
  if (!isNativePlatform()) return new FetchTransport();
  const native = loadOnce(() => import('./http_transport_native').then((module) => new module.NativeHttpTransport()));
  return { send: async (request) => (await native()).send(request) };
}

/** Readies what the platform's transport loads apart (the browser's reply worker); nothing on a device. */
export function prefetchTransportParts(): Promise<void> {
  return isNativePlatform() ? Promise.resolve() : prefetchReplyWorker();
}
