// The HTTP wiring of the demo portal: limits, the Host and Origin checks, the JSON envelope and
// the dispatch to the actions.
import { hostname as machineName, networkInterfaces } from 'node:os';
import { basename } from 'node:path';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import type { Database } from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { ActionLimit } from './action_limit';
import { BASE_PATH, PortalError, SESSION_COOKIE, createActions, type ActionContext, type Method } from './actions';
import { openDatabase } from './database';
import { MSG } from './messages';
import { downloadPage, homePage, missingBuildPage } from './pages';
import { addressSvg } from './qr';
import { PortalQueries } from './queries';
import { applyPasswords, type DemoPasswords } from './seed';
import { DEFAULT_PASSWORDS } from './seed_data';
import { SessionStore } from './sessions';
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleOptions } from './throttle';
import { AbortedError, PreparedJson, TicketReplies, chooseEncoding, type TicketReplyStats } from './ticket_replies';

export { BASE_PATH, SESSION_COOKIE } from './actions';
export const API_PATH = `${BASE_PATH}/api/mobile/index.php`;

export interface TimeLimits {
  /** From the connection to the end of the request's headers. */
  headersMs: number;
  /** From the connection to the end of the whole request, body included. */
  requestMs: number;
  /** A connection with no traffic at all. */
  idleMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { headersMs: 10_000, requestMs: 20_000, idleMs: 60_000 };

export interface PortalOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dbFile: string;
  /** Browser origins (scheme://host:port) allowed to call the API with credentials. */
  allowedOrigins?: string[];
  /** Drop everything and seed again. */
  reset?: boolean;
  /** Synthetic archive tickets to add on this start. */
  extraTickets?: number;
  passwords?: Partial<DemoPasswords>;
  /** Idle time after which a session ends. */
  sessionTtlMinutes?: number;
  /** Time after sign-in at which a session ends however much it is used. */
  sessionMaxHours?: number;
  loginThrottle?: Partial<ThrottleOptions>;
  bodyLimitBytes?: number;
  /** The address the portal is reached at from outside, e.g. https://portal.example/tarvello; default the printed one. */
  publicUrl?: string;
  /** Host names accepted besides the loopback names, the listening host and the public address's host. */
  hostNames?: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For is believed. */
  trustProxy?: string[];
  /** Ticket actions one user may run in a minute. */
  actionsPerMinute?: number;
  /** Open connections one client address may hold. */
  connectionsPerAddress?: number;
  timeLimits?: Partial<TimeLimits>;
  /** For tests that need time to pass. */
  clock?: () => Date;
}

export interface Portal {
  /** The portal address as this machine reaches it, e.g. http://127.0.0.1:8080/tarvello */
  url: string;
  /** The address others reach it at: the configured public address, or on every interface the network one. */
  publicUrl: string;
  port: number;
  host: string;
  db: Database;
  /** Lets one more browser origin in, e.g. once the app's own server knows its port. */
  allowOrigin(origin: string): void;
  /** Lets one more host name in. */
  allowHostName(name: string): void;
  /** Counters for the tests: tickets replies built and abandoned, keys the sign-in limiter holds. */
  stats(): { ticketReplies: TicketReplyStats; loginEntries: number };
  close(): Promise<void>;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The host name of a Host header, lower case, without port or IPv6 brackets. */
function hostNameOf(header: string): string {
  const host = header.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']') >>> 0);
  const colon = host.indexOf(':');
  return (colon < 0 ? host : host.slice(0, colon)).replace(/\.$/, '');
}

/** The first IPv4 address of this machine on a network, for an address a phone can reach. */
export function networkAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

function machineNames(): string[] {
  const names = [machineName().toLowerCase(), `${machineName().toLowerCase()}.local`];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) names.push(entry.address.toLowerCase().replace(/%.*$/, ''));
  }
  return names;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when every text in a parsed JSON value, keys included, is well-formed Unicode. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([key, inner]) => !LONE_SURROGATE.test(key) && wellFormed(inner));
  }
  return true;
}

function envelope(status: number, message: string): string {
  return `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
    `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(message)}\r\n` +
    'cache-control: no-store\r\nx-content-type-options: nosniff\r\nconnection: close\r\n\r\n' + message;
}

/** Errors Node's HTTP parser raises before the framework sees a request, in the portal's envelope. */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, MSG.requestTimeout]
    : error.code === 'HPE_HEADER_OVERFLOW' ? [431, MSG.headersTooLarge]
    : [400, MSG.badRequest];
  if (socket.writable) socket.write(envelope(status, JSON.stringify({ ok: false, message })));
  socket.destroy();
}

export async function startPortal(options: PortalOptions): Promise<Portal> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? (() => new Date());
  const passwords: DemoPasswords = { ...DEFAULT_PASSWORDS, ...options.passwords };
  const bodyLimit = options.bodyLimitBytes ?? 64 * 1024;
  const limits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
  const perAddress = options.connectionsPerAddress ?? 128;
  const origins = new Set(options.allowedOrigins ?? []);

  const db = openDatabase({ ...options, now: clock() });
  const queries = new PortalQueries(db);
  const idleMs = (options.sessionTtlMinutes ?? 8 * 60) * 60_000;
  const sessions = new SessionStore(db, idleMs, Math.max((options.sessionMaxHours ?? 12) * 3_600_000, idleMs));
  const throttle = new LoginThrottle({ ...DEFAULT_THROTTLE, ...options.loginThrottle }, () => clock().getTime());
  const ticketReplies = new TicketReplies((user, after, limit) => queries.ticketPageAfter(user, after, limit), clock);
  const actionLimit = new ActionLimit(options.actionsPerMinute ?? 120, () => clock().getTime());

  try {
    await applyPasswords(db, passwords);
  } catch (error) {
    db.close();
    throw error;
  }

  // Request logging stays off: requests carry passwords and session cookies.
  const app = Fastify({
    logger: false,
    bodyLimit,
    forceCloseConnections: true,
    return503OnClosing: true,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: 5_000,
    http: {
      headersTimeout: limits.headersMs,
      // Node checks the two limits above only this often.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 4))),
    },
    clientErrorHandler,
    frameworkErrors: (_error, _request, reply) => void (reply as FastifyReply).code(400).send({ ok: false, message: MSG.badRequest }),
  });

  // One client address holds only so many connections, so a slow client cannot take every file handle.
  const open = new Map<string, number>();
  app.server.maxConnections = 4096;
  // A trusted proxy carries everyone's connections; its clients are told apart by X-Forwarded-For.
  const proxies = new Set(options.trustProxy ?? []);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (proxies.has(address) || proxies.has(address.replace(/^::ffff:/, ''))) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => {
    let source: string;
    try {
      source = utf8.decode(body as Buffer);
    } catch {
      return done(new PortalError(400, MSG.badEncoding), undefined);
    }
    if (source.trim() === '') return done(null, undefined);
    let value: unknown;
    try {
      value = JSON.parse(source);
    } catch {
      return done(new PortalError(400, MSG.badJson), undefined);
    }
    // "\uD800" is valid JSON but no text: SQLite would store it as broken UTF-8.
    if (!wellFormed(value)) return done(new PortalError(400, MSG.badEncoding), undefined);
    done(null, value);
  });

  // The names this portal answers to. A page whose own name merely resolves here (DNS rebinding)
  // sends its own name as Host and is refused.
  const listenNames = isWildcard(host) ? machineNames() : [host.toLowerCase()];
  const hostNames = new Set([...LOOPBACK_NAMES, ...listenNames, ...(options.hostNames ?? []).map(hostNameOf)]);
  app.addHook('onRequest', async (request, reply) => {
    if (hostNames.has(hostNameOf(request.host ?? ''))) return;
    return reply.code(421).send({ ok: false, message: MSG.unknownHost });
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
    credentials: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'accept'],
    maxAge: 600,
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    // The client has gone; nobody reads what is sent.
    if (error instanceof AbortedError) return reply.code(503).send({ ok: false, message: MSG.unavailable });
    if (error instanceof PortalError) {
      return reply.code(error.statusCode).headers(error.headers).send({ ok: false, message: error.message });
    }
    const status = error.statusCode ?? 500;
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? MSG.tooLarge
      : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? MSG.badMediaType
      : status === 503 ? MSG.unavailable
      : status >= 400 && status < 500 ? MSG.badBody
      : MSG.internal;
    if (status >= 500 && status !== 503) console.error(`portal: ${error.name}: ${error.message}`);
    return reply.code(status).send({ ok: false, message });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ ok: false, message: MSG.notFound }));

  const wildcardAddress = isWildcard(host) ? networkAddress() : undefined;
  let publicUrl = '';
  let homeHtml = '';
  const actions = createActions({
    queries,
    sessions,
    throttle,
    actionLimit,
    ticketReplies,
    clock,
    get publicOrigin() {
      return new URL(publicUrl).origin;
    },
    databaseName: basename(options.dbFile),
    servedOn: isWildcard(host) ? machineName() : host,
  });

  const contextOf = (request: FastifyRequest, reply: FastifyReply): ActionContext => {
    const controller = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) controller.abort();
    });
    const sessionToken = cookieValue(request.headers.cookie, SESSION_COOKIE);
    return {
      sessionToken,
      clientAddress: request.ip,
      signal: controller.signal,
      setCookie: (value) => void reply.header('set-cookie', value),
      body: () => {
        const body = request.body;
        if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new PortalError(400, MSG.badBody);
        return body as Record<string, unknown>;
      },
      user: () => {
        const found = sessions.lookup(sessionToken, clock());
        if (found === 'expired') throw new PortalError(401, MSG.sessionExpired);
        if (found === 'missing') throw new PortalError(401, MSG.loginRequired);
        const user = queries.user(found.userId);
        if (!user) throw new PortalError(401, MSG.loginRequired);
        return user;
      },
    };
  };

  app.route({
    method: ['GET', 'POST'],
    url: API_PATH,
    handler: async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const name = typeof query.action === 'string' ? query.action : '';
      const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
      if (!action) throw new PortalError(404, MSG.unknownAction);
      if (!action.methods.includes(request.method as Method)) {
        throw new PortalError(405, MSG.methodNotAllowed, { allow: action.methods.join(', ') });
      }
      // A form from another site could post without a preflight; only configured origins may change
      // data. Host is never the measure: a rebinding page sends its own name as Host.
      const origin = request.headers.origin;
      if (request.method === 'POST' && origin !== undefined && !origins.has(origin)) {
        throw new PortalError(403, MSG.originNotAllowed);
      }
      const result = await action.run(contextOf(request, reply));
      if (!(result instanceof PreparedJson)) return result;
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      const bytes = await result.encoded(encoding);
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(bytes);
    },
  });

  app.get(BASE_PATH, (_request, reply) => reply.redirect(`${BASE_PATH}/`));
  app.get(`${BASE_PATH}/`, (_request, reply) => reply.type('text/html; charset=utf-8').send(homeHtml));
  app.get(`${BASE_PATH}/mobile/download.php`, (request, reply) => {
    const platform = (request.query as Record<string, unknown>).platform;
    const build = typeof platform === 'string' ? queries.build(platform) : undefined;
    reply.type('text/html; charset=utf-8');
    if (!build) return reply.code(404).send(missingBuildPage());
    return reply.send(downloadPage({ ...build, available: build.available === 1 }));
  });

  try {
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const urlHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : formatHost(host);
  const url = `http://${urlHost}:${port}${BASE_PATH}`;
  publicUrl = (options.publicUrl?.trim() || (wildcardAddress ? `http://${wildcardAddress}:${port}${BASE_PATH}` : url)).replace(/\/+$/, '');
  hostNames.add(hostNameOf(new URL(publicUrl).host));
  // Pages served by the portal itself may post to it.
  origins.add(new URL(url).origin);
  origins.add(new URL(publicUrl).origin);
  homeHtml = homePage(API_PATH, publicUrl, await addressSvg(publicUrl));

  let closed = false;
  return {
    url,
    publicUrl,
    port,
    host,
    db,
    allowOrigin: (origin) => void origins.add(origin),
    allowHostName: (name) => void hostNames.add(hostNameOf(name)),
    stats: () => ({ ticketReplies: { ...ticketReplies.stats }, loginEntries: throttle.entries }),
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
