// A proxy of the tests' own between the app and the portal, on 127.0.0.1: it forwards every request
// and, for the actions a test names, answers or breaks the exchange the way a bad network or a
// misconfigured server would. The app reaches it as its portal address.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  /** Answer with this instead of forwarding. */
  | { reply: { status: number; headers?: Record<string, string>; body?: string } }
  /** Forward; once the portal has answered, cut the connection without passing a byte on. */
  | { dropReply: true }
  /** Forward, and hold the portal's reply this long before passing it on. */
  | { holdMs: number };

export interface SeenRequest {
  action: string;
  method: string;
  headers: IncomingMessage['headers'];
  /** What the portal answered, or null when it never reached the portal. */
  status: number | null;
  /** When the request's last byte came, on the epoch's clock as a page's; null until then. */
  endedAt: number | null;
}

export interface FaultProxy {
  /** The portal address through the proxy, e.g. http://127.0.0.1:PORT/tarvello */
  url: string;
  /** Every request but CORS preflights, in order. */
  readonly seen: SeenRequest[];
  /** From now on, requests of `action` meet `fault` (`times` of them, or all); null ends it. */
  fault(action: string, fault: Fault | null, times?: number): void;
  close(): Promise<void>;
}

function actionOf(url: string | undefined): string {
  return new URL(url ?? '/', 'http://x').searchParams.get('action') ?? '';
}

/** CORS headers for an answer of the proxy's own, as the portal would give them to this origin. */
function corsFor(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  return origin ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' } : {};
}

export async function startFaultProxy(portalUrl: string): Promise<FaultProxy> {
  const target = new URL(portalUrl);
  const faults = new Map<string, { fault: Fault; left: number }>();
  const seen: SeenRequest[] = [];

  const take = (action: string): Fault | null => {
    const entry = faults.get(action);
    if (!entry) return null;
    if (--entry.left <= 0) faults.delete(action);
    return entry.fault;
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const action = actionOf(request.url);
    const preflight = request.method === 'OPTIONS';
    const record: SeenRequest = { action, method: request.method ?? '', headers: request.headers, status: null, endedAt: null };
    if (!preflight) seen.push(record);
    request.on('end', () => (record.endedAt = performance.timeOrigin + performance.now()));
    const fault = preflight ? null : take(action);
    if (fault && 'reply' in fault) {
      request.resume();
      response.writeHead(fault.reply.status, { ...corsFor(request), ...fault.reply.headers });
      response.end(fault.reply.body ?? '');
      return;
    }
    const outgoing = forward(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: target.host },
      },
      (reply) => {
        record.status = reply.statusCode ?? null;
        if (fault && 'dropReply' in fault) {
          reply.resume();
          reply.on('end', () => response.destroy());
          return;
        }
        const pass = () => {
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
        };
        if (fault && 'holdMs' in fault) setTimeout(pass, fault.holdMs);
        else pass();
      },
    );
    outgoing.on('error', () => response.destroy());
    request.pipe(outgoing);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${target.pathname}`,
    seen,
    fault: (action, fault, times = Infinity) => {
      if (fault === null) faults.delete(action);
      else faults.set(action, { fault, left: times });
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
