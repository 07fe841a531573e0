import { CapacitorHttp } from '@capacitor/core';
import { splitCookiesString } from 'set-cookie-parser';
import { CONNECT_TIMEOUT_MS, type HttpRequest, type HttpResponse, type HttpTransport } from './http_transport';

/**
 * Capacitor's native HTTP, called directly: its fetch patching drops cookie headers. The native
 * layer joins repeated set-cookie headers with ", ", so they are split again with care for the
 * commas inside Expires dates.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(private readonly http: Pick<typeof CapacitorHttp, 'request'> = CapacitorHttp) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    const response = await this.http.request({
      url: request.url,
      method: request.method,
      headers,
      // The native bridge carries text, not bytes; the body is JSON we encoded ourselves.
      data: request.body ? new TextDecoder('utf-8', { fatal: true }).decode(request.body) : undefined,
      connectTimeout: CONNECT_TIMEOUT_MS,
      responseType: 'text',
    });
    const setCookies: string[] = [];
    for (const [name, value] of Object.entries(response.headers ?? {})) {
      if (name.toLowerCase() === 'set-cookie') setCookies.push(...splitCookiesString(value));
    }
    const data: unknown = response.data;
    return {
      status: response.status,
      setCookies,
      readBody: async () => {
        if (data === undefined) return new Uint8Array();
        // With a JSON content type the native layer hands over parsed JSON instead of text.
        return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
      },
    };
  }
}
