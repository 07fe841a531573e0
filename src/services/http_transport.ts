import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { splitCookiesString } from 'set-cookie-parser';

/** Gives up on a connection attempt after this long; a connected but slow reply is never cut by it. */
export const CONNECT_TIMEOUT_MS = 12000;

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

function runningInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

type AgentConstructor = new (options: { connect: { timeout: number } }) => object;

/**
 * Node's fetch has a 10 s connect time-out of its own; only a dispatcher can change it. No undici
 * package is bundled, so the agent class is taken from the runtime's own global dispatcher.
 */
async function nodeConnectAgent(): Promise<object | undefined> {
  const key = Symbol.for('undici.globalDispatcher.1');
  const slots = globalThis as unknown as Record<symbol, unknown>;
  // The runtime installs its global dispatcher when its fetch is first loaded; a data: URL loads it offline.
  if (!slots[key]) await (await fetch('data:,')).arrayBuffer();
  const current = slots[key];
  const Agent = (current as { constructor?: unknown } | undefined)?.constructor;
  if (typeof Agent !== 'function' || Agent.name !== 'Agent') return undefined;
  return new (Agent as AgentConstructor)({ connect: { timeout: CONNECT_TIMEOUT_MS } });
}

/**
 * fetch, in Node and in browsers. In a browser the browser owns the cookies: requests carry
 * credentials, the cookie header is not ours to set and set-cookie is never visible.
 */
export class FetchTransport implements HttpTransport {
  readonly inBrowser: boolean;
  private agent: Promise<object | undefined> | undefined;

  constructor(options?: { inBrowser?: boolean }) {
    this.inBrowser = options?.inBrowser ?? !runningInNode();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of request.headers) {
      if (this.inBrowser && name === 'cookie') continue;
      headers.append(name, value);
    }
    const init: RequestInit & { dispatcher?: object } = {
      method: request.method,
      headers,
      body: request.body as BodyInit | undefined,
    };
    if (this.inBrowser) {
      init.credentials = 'include';
    } else {
      this.agent ??= nodeConnectAgent();
      const agent = await this.agent;
      if (agent) init.dispatcher = agent;
    }
    const response = await fetch(request.url, init);
    return {
      status: response.status,
      setCookies: this.inBrowser ? [] : response.headers.getSetCookie(),
      readBody: async () => new Uint8Array(await response.arrayBuffer()),
    };
  }
}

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

/** The platform's transport: native HTTP on a device, fetch everywhere else. */
export function defaultTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? new NativeHttpTransport() : new FetchTransport();
}
