// The HTTP seam: what the portal client needs of a transport. `FetchTransport` (Node and browsers)
// and `NativeHttpTransport` (a device) implement it; `defaultTransport` picks one.

/** Gives up on a connection attempt after this long; a connected but slow reply is never cut by it. */
export const CONNECT_TIMEOUT_MS = 12000;

/** The whole request, connection, head and body together, ends after this long at the latest. */
export const REQUEST_TIME_LIMIT_MS = 30000;

export interface TransportOptions {
  /** The total limit of one request; REQUEST_TIME_LIMIT_MS unless a test wants a shorter one. */
  timeLimitMs?: number;
}

/** Header name (lower case) and value, in the order they are to be sent. */
export type HttpHeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaderList;
  readonly body?: Uint8Array;
  /** The reply may be long (a list): read it off the page's thread where the transport can. */
  readonly readsLong?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** Every set-cookie value of the reply, one per header line; known as soon as the head has arrived. */
  readonly setCookies: readonly string[];
  /** The whole body, decompressed. One of this, `readText` and `readTextPieces` is called, once. */
  readBody(): Promise<Uint8Array>;
  /**
   * The whole body as strict UTF-8 text, or null when it is not UTF-8; rejects as `readBody` does
   * when the body cannot be read. Not UTF-8 is told only once all of the body has been read, so a
   * reply cut short or out of time fails as such whatever its first bytes were.
   */
  readText(): Promise<string | null>;
  /**
   * The body as strict UTF-8 text given to `onPiece` in order while it arrives: true once all of it
   * was given, false when it is not UTF-8 (what was given is then no text at all). Rejects as
   * `readText` does, in the same order of failures; what `onPiece` throws rejects it as it is.
   */
  readTextPieces(onPiece: (piece: string) => void): Promise<boolean>;
  /**
   * The body is fetched off the page's thread and comes at the network's pace whoever reads it:
   * reading it whole costs the page least.
   */
  readonly readOffThread?: boolean;
}

/** Strict UTF-8 (a leading byte order mark dropped), or null when the bytes are not UTF-8. */
export function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Sends one request and resolves when the response head is in. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}
