import type { CapacitorHttp } from '@capacitor/core';
import { REQUEST_TIME_LIMIT_MS, type HttpRequest, type HttpResponse, type HttpTransport, type TransportOptions } from './http_transport';
import { loadOnce } from './native_shell';

const nativeModule = loadOnce(() => import('./http_transport_native'));

/**
 * The native transport under the name the portal client's module exports, with the same
 * constructor; its code (Capacitor's core, the cookie splitter) is loaded at the first request,
 * so naming it costs the browser's first load nothing.
 */
export class NativeHttpTransport implements HttpTransport {
  readonly timeLimitMs: number;
  private real: Promise<HttpTransport> | undefined;

  constructor(
    private readonly http?: Pick<typeof CapacitorHttp, 'request'>,
    private readonly options?: TransportOptions,
  ) {
    this.timeLimitMs = options?.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.real ??= nativeModule()
      .then((module) => new module.NativeHttpTransport(this.http, this.options))
      .catch((error: unknown) => {
        // A failed load is tried again at the next request.
        this.real = undefined;
        throw error;
      });
    return (await this.real).send(request);
  }
}
