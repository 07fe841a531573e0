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
}

export interface HttpResponse {
  readonly status: number;
  /** Every set-cookie value of the reply, one per header line; known as soon as the head has arrived. */
  readonly setCookies: readonly string[];
  /** The whole body, decompressed. */
  readBody(): Promise<Uint8Array>;
}

/** Sends one request and resolves when the response head is in. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}
