// The HTTP wiring of the demo portal: limits, the Host and Origin checks, the JSON envelope and
// the dispatch to the actions.
import { hostname as machineName } from 'node:os';
import { basename } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import proxyAddr from '@fastify/proxy-addr';
import type { Database } from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { ActionLimit } from './action_limit';
import { BASE_PATH, PortalError, createActions, type Action, type Method } from './actions';
import { openDatabase } from './database';
import { HostNames, isWildcard, networkAddress } from './host_names';
import { actionContext, holdKeyEarly, holdsOf } from './context';
import { DeviceCookies, deviceCookieKey } from './device_cookie';
import { capConnections, clientErrorHandler, parseJsonBody, portalErrorHandler } from './http_guards';
import { IdempotencyKeys, KEY_HEADER, REPLAYED_HEADER } from './idempotency';
import { MSG } from './messages';
import { NewTickets } from './new_tickets';
import { PhotoCodec } from './photo_codec';
import { downloadPage, homePage, missingBuildPage } from './pages';
import { addressSvg } from './qr';
import { PortalPush, type PushControl, type PushOptions } from './push';
import { createPushActions } from './push_actions';
import { PortalQueries } from './queries';
import { applyPasswords, type DemoPasswords } from './seed';
import { DEFAULT_PASSWORDS } from './seed_data';
import { DEFAULT_REPLY_MEMORY_MB, SendQueue } from './send_queue';
import { SessionStore } from './sessions';
import { ChunkStream } from './shared_json';
import { SlaWatch } from './sla_watch';
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleOptions } from './throttle';
import { DEFAULT_PHOTO_LIMITS, FileReply, createTicketActions, type PhotoLimits } from './ticket_create';
import { SharedJson, TicketReplies, encodingWeights, type TicketReplyStats } from './ticket_replies';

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

/** Seconds a client is asked to wait when the portal is busy sending. */
const QUEUE_RETRY_SECONDS = 5;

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
  /** Addresses or ranges (10.0.0.0/8) of reverse proxies whose X-Forwarded-For is believed. */
  trustProxy?: string[];
  /** Ticket actions one user may run in a minute. */
  actionsPerMinute?: number;
  /** Open connections one client address may hold. */
  connectionsPerAddress?: number;
  /** Memory, in MB, that replies waiting to be sent may hold (shared bytes once) before new requests get 503. */
  replyMemoryMb?: number;
  timeLimits?: Partial<TimeLimits>;
  /** How long the reply to a request with an Idempotency-Key is kept for its retries. */
  idempotencyKeyHours?: number;
  /** Photos of a new ticket: how many, and the bytes and pixels of each. */
  photoLimits?: Partial<PhotoLimits>;
  /** For tests that need time to pass. */
  clock?: () => Date;
  /** The VAPID subject, a mailto: or https: address; default mailto:admin@ the public address's host. */
  vapidSubject?: string;
  /** A Google service-account file; pushes go to FCM only with one. */
  fcmCredentialsFile?: string;
  /** Push delivery's limits and retries; for tests, the loopback stand-ins. */
  push?: Partial<PushOptions>;
  /** How often the SLA check runs. */
  slaCheckMs?: number;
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
  /** The shared tickets replies: code that changes tickets outside an action tells them here. */
  ticketReplies: TicketReplies;
  /** Counters for the tests: tickets replies built and abandoned, keys the sign-in limiter holds, bytes waiting to be sent. */
  stats(): { ticketReplies: TicketReplyStats; loginEntries: number; waitingReplyBytes: number };
  /** Push delivery and the SLA check, for tests and benchmarks: wait until every push is settled, run the check now. */
  push: PushControl & { checkSla(): number };
  close(): Promise<void>;
}

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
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
  const ticketReplies = new TicketReplies(
    { pageOf: (user, after, limit) => queries.ticketPageAfter(user, after, limit), rowOf: (no) => queries.ticketRow(no) },
    clock,
  );
  const devices = new DeviceCookies(deviceCookieKey(db), () => clock().getTime());
  const trusted = options.trustProxy?.length ? proxyAddr.compile(options.trustProxy) : undefined;
  const actionLimit = new ActionLimit(options.actionsPerMinute ?? 120, () => clock().getTime());
  const keys = new IdempotencyKeys(db, (options.idempotencyKeyHours ?? 24) * 3_600_000, clock);
  const photoLimits = { ...DEFAULT_PHOTO_LIMITS, ...options.photoLimits };
  const codec = new PhotoCodec(photoLimits.maxPhotoPixels);

  try {
    await applyPasswords(db, passwords);
  } catch (error) {
    db.close();
    throw error;
  }
  const sendQueue = new SendQueue((options.replyMemoryMb ?? DEFAULT_REPLY_MEMORY_MB) * 1024 * 1024, limits.idleMs);

  // Request logging stays off: requests carry passwords and session cookies.
  const app = Fastify({
    logger: false,
    bodyLimit,
    forceCloseConnections: true,
    return503OnClosing: true,
    trustProxy: trusted ?? false,
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: 5_000,
    http: {
      // A request without Host is answered below, in the envelope, instead of with Node's bare 400.
      requireHostHeader: false,
      headersTimeout: limits.headersMs,
      // Node checks the two limits above only this often.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 4))),
    },
    clientErrorHandler,
    frameworkErrors: (_error, _request, reply) => void (reply as FastifyReply).code(400).send({ ok: false, message: MSG.badRequest }),
  });

  app.server.maxConnections = 4096;
  capConnections(app.server, perAddress, trusted && ((address) => trusted(address, 0)));

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  const hostNames = new HostNames(host, options.hostNames);
  app.addHook('onRequest', async (request, reply) => {
    if (sendQueue.full) {
      return reply.code(503).header('retry-after', String(QUEUE_RETRY_SECONDS)).send({ ok: false, message: MSG.replyQueueFull });
    }
    if (request.headers.host === undefined) return reply.code(400).send({ ok: false, message: MSG.missingHost });
    if (!hostNames.accepts(request.host)) return reply.code(421).send({ ok: false, message: MSG.unknownHost });
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
    credentials: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'accept', KEY_HEADER],
    exposedHeaders: [REPLAYED_HEADER],
    maxAge: 600,
  });
  // Photos make this body large; its own limits are those of the ticket form (`readForm`).
  await app.register(multipart, { limits: { fileSize: photoLimits.maxPhotoBytes } });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    sendQueue.hold(reply.raw, payload);
  });

  app.setErrorHandler(portalErrorHandler);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ ok: false, message: MSG.notFound }));

  const wildcardAddress = isWildcard(host) ? networkAddress() : undefined;
  let publicUrl = '';
  let homeHtml = '';
  let push: PortalPush;
  try {
    push = new PortalPush({
      db,
      queries,
      clock,
      vapidSubject: options.vapidSubject,
      defaultVapidSubject: () => `mailto:admin@${new URL(publicUrl).hostname}`,
      fcmCredentialsFile: options.fcmCredentialsFile,
      options: options.push,
    });
  } catch (error) {
    sendQueue.close();
    await codec.close();
    db.close();
    throw error;
  }
  const slaWatch = new SlaWatch(db, queries, clock);
  const actions: Record<string, Action> = {
    ...createActions({
      queries,
      sessions,
      throttle,
      devices,
      actionLimit,
      ticketReplies,
      clock,
      get publicOrigin() {
        return new URL(publicUrl).origin;
      },
      databaseName: basename(options.dbFile),
      servedOn: isWildcard(host) ? machineName() : host,
    }),
    ...createTicketActions({ newTickets: new NewTickets(db, queries), codec, actionLimit, ticketReplies, clock, limits: photoLimits }),
    ...createPushActions(push),
  };

  const contextOf = (request: FastifyRequest, reply: FastifyReply) => actionContext(request, reply, sessions, queries, clock, keys);
  const actionOf = (request: FastifyRequest) => {
    const name = (request.query as Record<string, unknown>).action;
    return typeof name === 'string' && Object.hasOwn(actions, name) ? actions[name] : undefined;
  };

  app.route({
    method: ['GET', 'POST'],
    url: API_PATH,
    preParsing: async (request, reply) => {
      if (request.method === 'POST' && actionOf(request)?.idempotent) holdKeyEarly(request, reply, sessions, keys, clock);
    },
    handler: async (request, reply) => {
      const action = actionOf(request);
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
      const run = () => action.run(contextOf(request, reply));
      const result = await (action.idempotent ? holdsOf(request, reply, keys).during(run) : run());
      if (result instanceof FileReply) return reply.type(result.type).send(result.bytes);
      if (!(result instanceof SharedJson)) return result;
      const { encoding, chunks } = await result.encode(encodingWeights(request.headers['accept-encoding']));
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      reply.type('application/json; charset=utf-8');
      // One buffer goes as it is; a list of them as a stream, without joining them.
      if (chunks.length === 1) return reply.send(chunks[0]);
      const body = new ChunkStream(chunks);
      reply.header('content-length', String(body.length));
      return reply.send(body);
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
    sendQueue.close();
    await push.close();
    await codec.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const urlHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : formatHost(host);
  const url = `http://${urlHost}:${port}${BASE_PATH}`;
  publicUrl = (options.publicUrl?.trim() || (wildcardAddress ? `http://${wildcardAddress}:${port}${BASE_PATH}` : url)).replace(/\/+$/, '');
  hostNames.add(new URL(publicUrl).host);
  // Pages served by the portal itself may post to it.
  origins.add(new URL(url).origin);
  origins.add(new URL(publicUrl).origin);
  homeHtml = homePage(API_PATH, publicUrl, await addressSvg(publicUrl));
  slaWatch.start(options.slaCheckMs ?? 60_000);

  let closed = false;
  return {
    url,
    publicUrl,
    port,
    host,
    db,
    allowOrigin: (origin) => void origins.add(origin),
    allowHostName: (name) => hostNames.add(name),
    ticketReplies,
    stats: () => ({ ticketReplies: { ...ticketReplies.stats }, loginEntries: throttle.entries, waitingReplyBytes: sendQueue.waitingBytes }),
    push: { idle: () => push.idle(), stats: () => push.stats(), checkSla: () => slaWatch.check() },
    close: async () => {
      if (closed) return;
      closed = true;
      slaWatch.stop();
      sendQueue.close();
      await push.close();
      await app.close();
      await codec.close();
      db.close();
    },
  };
}
