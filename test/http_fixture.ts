// A real HTTP server on 127.0.0.1 that plays the portal's mobile API for client tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly target: string;
  readonly action: string | null;
  /** Header lines in the order they arrived, names lower-cased. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Buffer;
  header(name: string): string | undefined;
}

export interface Reply {
  status?: number;
  /** Several values for one name become several header lines. */
  headers?: Record<string, string | string[]>;
  /** An object is sent as JSON; a string or bytes as they are. */
  body?: unknown;
  /**
   * The body in pieces instead, each written on its own a little after the one before, so that the
   * client reads them as separate chunks; then the reply ends, or (`after`) the connection is cut or
   * left hanging without an end.
   */
  parts?: ReadonlyArray<string | Uint8Array>;
  after?: 'end' | 'cut' | 'hang';
}

const PART_GAP_MS = 30;

async function sendParts(res: ServerResponse, parts: ReadonlyArray<string | Uint8Array>, after: Reply['after']): Promise<void> {
  for (const part of parts) {
    res.write(encode(part));
    await new Promise((resolve) => setTimeout(resolve, PART_GAP_MS));
  }
  if (after === 'cut') res.destroy();
  else if (after !== 'hang') res.end();
}

export type Route = Reply | ((request: SeenRequest) => Reply | Promise<Reply>);

async function readRequest(req: IncomingMessage): Promise<SeenRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const headers: Array<[string, string]> = [];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.push([String(raw[i]).toLowerCase(), String(raw[i + 1])]);
  const target = req.url ?? '';
  return {
    method: req.method ?? '',
    target,
    action: new URL(target, 'http://fixture').searchParams.get('action'),
    headers,
    body: Buffer.concat(chunks),
    header: (name) => headers.find(([n]) => n === name)?.[1],
  };
}

function encode(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), 'utf8');
}

export class PortalFixture {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private fallback: Route = { status: 404, body: { ok: false, message: 'no route' } };
  private readonly holds = new Map<string, { gate: Promise<void>; release: () => void }>();
  private readonly arrivalWaiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PortalFixture> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fixture = new PortalFixture(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      void (async () => {
        const seen = await readRequest(req);
        fixture.requests.push(seen);
        fixture.wakeArrivalWaiters();
        const held = fixture.holds.get(seen.action ?? '');
        if (held) await held.gate;
        const route = fixture.routes.get(seen.action ?? '') ?? fixture.fallback;
        const reply = typeof route === 'function' ? await route(seen) : route;
        const headers: Record<string, string | string[]> = { 'content-type': 'application/json; charset=utf-8' };
        Object.assign(headers, reply.headers);
        res.writeHead(reply.status ?? 200, headers);
        if (reply.parts) await sendParts(res, reply.parts, reply.after);
        else res.end(encode(reply.body));
      })();
    });
    return fixture;
  }

  /** The portal address as the app stores it. */
  get baseUrl(): string {
    return `${this.origin}/tarvello`;
  }

  /** What the server answers to one action from now on. */
  on(action: string, route: Route): this {
    this.routes.set(action, route);
    return this;
  }

  /** What the server answers to any action without a route of its own; a 404 until told otherwise. */
  otherwise(route: Route): this {
    this.fallback = route;
    return this;
  }

  /**
   * Keeps every reply to an action back, from now until the returned function is called. The request
   * is recorded on arrival; its route is asked only once released, so it answers as the test then says.
   */
  hold(action: string): () => void {
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const release = () => {
      if (this.holds.get(action)?.gate === gate) this.holds.delete(action);
      open();
    };
    this.holds.set(action, { gate, release });
    return release;
  }

  /** Lets every held reply go. */
  releaseAll(): void {
    for (const { release } of [...this.holds.values()]) release();
  }

  requestsFor(action: string): SeenRequest[] {
    return this.requests.filter((r) => r.action === action);
  }

  /** The first request of an action (of any action when none is named); fails when there is none. */
  first(action?: string): SeenRequest {
    const request = action === undefined ? this.requests[0] : this.requestsFor(action)[0];
    if (!request) throw new Error(`no ${action ?? ''} request has arrived`);
    return request;
  }

  /** Resolves once this many requests in all have arrived. */
  arrivals(count: number): Promise<void> {
    return new Promise((resolve) => {
      this.arrivalWaiters.push({ count, resolve });
      this.wakeArrivalWaiters();
    });
  }

  private wakeArrivalWaiters(): void {
    for (const waiter of [...this.arrivalWaiters]) {
      if (this.requests.length >= waiter.count) {
        this.arrivalWaiters.splice(this.arrivalWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** An address on 127.0.0.1 where nothing listens. */
export async function refusedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
