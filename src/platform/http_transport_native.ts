import { CapacitorHttp } from '@capacitor/core';
import { splitCookiesString } from 'set-cookie-parser';
import {
  CONNECT_TIMEOUT_MS,
  REQUEST_TIME_LIMIT_MS,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type TransportOptions,
  strictUtf8,
} from './http_transport';
import { originForDisplay, TransportError } from './transport_error';

/**
 * Capacitor's native HTTP, called directly: its fetch patching drops cookie headers. The native
 * layer joins repeated set-cookie headers with ", ", so they are split again with care for the
 * commas inside Expires dates.
 */
export class NativeHttpTransport implements HttpTransport {
  readonly timeLimitMs: number;

  constructor(
    private readonly http: Pick<typeof CapacitorHttp, 'request'> = CapacitorHttp,
    options?: TransportOptions,
  ) {
    this.timeLimitMs = options?.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    const address = originForDisplay(request.url);
    const call = this.http.request({
      url: request.url,
      method: request.method,
      headers,
      // The native bridge carries text, not bytes; the body is JSON we encoded ourselves.
      data: request.body ? new TextDecoder('utf-8', { fatal: true }).decode(request.body) : undefined,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // The native read time-out counts from the last byte; the race below bounds the whole request.
      readTimeout: this.timeLimitMs,
      disableRedirects: true,
      responseType: 'text',
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TransportError('timeLimit', address)), this.timeLimitMs);
    });
    let response: Awaited<typeof call>;
    try {
      response = await Promise.race([call, limit]);
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('unreachable', address, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    if (response.status >= 300 && response.status <= 399) {
      const location = Object.entries(response.headers ?? {}).some(([name]) => name.toLowerCase() === 'location');
      if (location) throw new TransportError('redirect', address);
    }
    const setCookies: string[] = [];
    for (const [name, value] of Object.entries(response.headers ?? {})) {
      if (name.toLowerCase() === 'set-cookie') setCookies.push(...splitCookiesString(value));
    }
    const data: unknown = response.data;
    const readBody = async () => {
      if (data === undefined) return new Uint8Array();
      // With a JSON content type the native layer hands over parsed JSON instead of text.
      return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
    };
    // Through bytes, so that the text is exactly what the browser's reading gives: a leading
    // byte order mark dropped, a lone surrogate from the bridge read as U+FFFD.
    const readText = async () => strictUtf8(await readBody());
    return {
      status: response.status,
      setCookies,
      readBody,
      readText,
      // The bridge gives the body whole, so it is one piece.
      readTextPieces: async (onPiece) => {
        const text = await readText();
        if (text === null) return false;
        if (text !== '') onPiece(text);
        return true;
      },
    };
  }
}
