import { CONNECT_TIMEOUT_MS, type HttpRequest, type HttpResponse, type HttpTransport } from './http_transport';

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
