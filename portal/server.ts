import { mkdirSync } from 'node:fs';
import { hostname as machineName } from 'node:os';
import { basename, dirname, resolve } from 'node:path';
import cors from '@fastify/cors';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { ACTION_NOTICE_TITLES, MSG, OPERATION_WORDS } from './messages';
import { decoyHash, verifyPassword } from './passwords';
import { PortalQueries, nextState, type PortalUser } from './queries';
import { createSchema, dropSchema } from './schema';
import { addSyntheticTickets, applyPasswords, isSeeded, seedDemo, type DemoPasswords } from './seed';
import { DEFAULT_PASSWORDS } from './seed_data';
import { SessionStore } from './sessions';
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleOptions } from './throttle';
import { downloadPage, homePage, missingBuildPage } from './pages';

export const BASE_PATH = '/tarvello';
export const API_PATH = `${BASE_PATH}/api/mobile/index.php`;
export const SESSION_COOKIE = 'tarvello_session';
const NOTE_LIMIT = 2000;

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
  loginThrottle?: Partial<ThrottleOptions>;
  bodyLimitBytes?: number;
  /** For tests that need time to pass. */
  clock?: () => Date;
}

export interface Portal {
  /** The portal address as the app takes it, e.g. http://127.0.0.1:8080/tarvello */
  url: string;
  port: number;
  host: string;
  db: Database;
  /** Lets one more browser origin in, e.g. once the app's own server knows its port. */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

class PortalError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

type Method = 'GET' | 'POST';
type Reply = Promise<object> | object;
type Action = { methods: readonly Method[] } & (
  | { session: false; run(request: FastifyRequest, reply: FastifyReply): Reply }
  | { session: true; run(request: FastifyRequest, reply: FastifyReply, user: PortalUser): Reply }
);

function openDatabase(options: PortalOptions): Database {
  const file = resolve(options.dbFile);
  mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  try {
    createSchema(db);
    if (options.reset) {
      dropSchema(db);
      createSchema(db);
    }
    if (!isSeeded(db)) seedDemo(db, options.clock?.() ?? new Date());
    if (options.extraTickets) addSyntheticTickets(db, options.extraTickets, options.clock?.() ?? new Date());
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new PortalError(400, MSG.badBody);
  return body as Record<string, unknown>;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startPortal(options: PortalOptions): Promise<Portal> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? (() => new Date());
  const passwords: DemoPasswords = { ...DEFAULT_PASSWORDS, ...options.passwords };
  const bodyLimit = options.bodyLimitBytes ?? 64 * 1024;
  const origins = new Set(options.allowedOrigins ?? []);

  const db = openDatabase(options);
  const queries = new PortalQueries(db);
  const sessions = new SessionStore(db, (options.sessionTtlMinutes ?? 8 * 60) * 60_000);
  const throttle = new LoginThrottle({ ...DEFAULT_THROTTLE, ...options.loginThrottle }, () => clock().getTime());
  const databaseName = basename(options.dbFile);
  const servedOn = host === '0.0.0.0' || host === '::' ? machineName() : host;

  try {
    await applyPasswords(db, passwords);
  } catch (error) {
    db.close();
    throw error;
  }

  // Request logging stays off: requests carry passwords and session cookies.
  const app = Fastify({ logger: false, bodyLimit, forceCloseConnections: true, return503OnClosing: true });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    const source = String(body);
    if (source.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new PortalError(400, MSG.badJson), undefined);
    }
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
    if (error instanceof PortalError) {
      return reply.code(error.statusCode).headers(error.headers).send({ ok: false, message: error.message });
    }
    const status = error.statusCode ?? 500;
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? MSG.tooLarge
      : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? MSG.badMediaType
      : status >= 400 && status < 500 ? MSG.badBody
      : MSG.internal;
    if (status >= 500) console.error(`portal: ${error.name}: ${error.message}`);
    return reply.code(status).send({ ok: false, message });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ ok: false, message: MSG.notFound }));

  const currentUser = (request: FastifyRequest): PortalUser => {
    const found = sessions.lookup(cookieValue(request.headers.cookie, SESSION_COOKIE), clock());
    if (found === 'expired') throw new PortalError(401, MSG.sessionExpired);
    if (found === 'missing') throw new PortalError(401, MSG.loginRequired);
    const user = queries.user(found.userId);
    if (!user) throw new PortalError(401, MSG.loginRequired);
    return user;
  };

  const actions: Record<string, Action> = {
    status: {
      methods: ['GET', 'POST'],
      session: false,
      run: () => {
        try {
          queries.databaseAlive();
        } catch {
          throw new PortalError(503, MSG.databaseDown);
        }
        return { ok: true, message: MSG.statusOk, database: { name: databaseName, host: servedOn, engine: 'SQLite' } };
      },
    },

    login: {
      methods: ['POST'],
      session: false,
      run: async (request, reply) => {
        const body = bodyObject(request);
        const username = typeof body.username === 'string' ? body.username.trim() : '';
        const password = typeof body.password === 'string' ? body.password : '';
        if (!username || !password) throw new PortalError(400, MSG.credentialsMissing);
        const nameKey = username.toLowerCase();

        const wait = throttle.retryAfter(nameKey, request.ip);
        if (wait > 0) {
          const minutes = Math.max(1, Math.ceil(wait / 60_000));
          throw new PortalError(429, MSG.tooManyAttempts(minutes), { 'retry-after': String(Math.ceil(wait / 1000)) });
        }

        const found = queries.credentialsOf(username);
        // An unknown name still pays for one hash, so timing does not tell names apart.
        const matches = await verifyPassword(password, found?.passwordHash ?? (await decoyHash()));
        if (!found || !matches) {
          throttle.fail(nameKey, request.ip);
          throw new PortalError(401, MSG.badCredentials);
        }
        throttle.succeed(nameKey);

        sessions.revoke(cookieValue(request.headers.cookie, SESSION_COOKIE));
        const token = sessions.create(found.user.id, clock());
        reply.header(
          'set-cookie',
          `${SESSION_COOKIE}=${token}; Path=${BASE_PATH}; Max-Age=${sessions.ttlSeconds}; HttpOnly; SameSite=Lax`,
        );
        const { username: name, role, scope } = found.user;
        return { ok: true, message: MSG.loginOk, user: { username: name, name: found.user.name, role, scope } };
      },
    },

    dashboard: {
      methods: ['GET', 'POST'],
      session: true,
      run: (_request, _reply, user) => ({ ok: true, ...queries.dashboard(user, clock()) }),
    },

    tickets: {
      methods: ['GET', 'POST'],
      session: true,
      run: (_request, _reply, user) => {
        const tickets = queries.tickets(user, clock());
        return { ok: true, count: tickets.length, tickets };
      },
    },

    notifications: {
      methods: ['GET', 'POST'],
      session: true,
      run: (_request, _reply, user) => ({ ok: true, notifications: queries.notifications(user) }),
    },

    app_downloads: {
      methods: ['GET', 'POST'],
      session: true,
      run: (request) => ({ ok: true, items: queries.builds(`${request.protocol}://${request.host}`) }),
    },

    ticket_action: {
      methods: ['POST'],
      session: true,
      run: (request, _reply, user) => {
        const body = bodyObject(request);
        const maintenanceNo = text(body.maintenanceNo)?.trim() ?? '';
        if (!maintenanceNo) throw new PortalError(400, MSG.ticketNoMissing);
        const operation = body.operation;
        if (operation !== 'close' && operation !== 'route' && operation !== 'comment') {
          throw new PortalError(400, MSG.badOperation);
        }
        const note = body.note === undefined || body.note === null ? '' : body.note;
        if (typeof note !== 'string') throw new PortalError(400, MSG.badNote);
        if (note.length > NOTE_LIMIT) throw new PortalError(400, MSG.noteTooLong(NOTE_LIMIT));

        const ticket = queries.ticket(user, maintenanceNo);
        if (!ticket) throw new PortalError(404, MSG.ticketNotFound);
        const target = nextState(ticket.state, operation);
        if (target === 'already-closed') throw new PortalError(409, MSG.alreadyClosed);
        if (target === 'finished') throw new PortalError(409, MSG.cannotRoute);

        const no = ticket.maintenance_no;
        const message =
          operation === 'close' ? MSG.closed(no) : operation === 'route' ? MSG.routed(no, target) : MSG.commented(no);
        const notice = {
          title: ACTION_NOTICE_TITLES[operation],
          body: `${user.name} — ${OPERATION_WORDS[operation]}: ${no}${note ? ` — ${note}` : ''}`,
        };
        const updated = queries.recordAction(user, ticket, operation, target, note, notice, clock());
        return { ok: true, message, ticket: updated };
      },
    },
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
      // A form from another site could post without a preflight; only the app's origins may change data.
      const origin = request.headers.origin;
      if (request.method === 'POST' && origin && !origins.has(origin) && origin !== `${request.protocol}://${request.host}`) {
        throw new PortalError(403, MSG.originNotAllowed);
      }
      return action.session ? action.run(request, reply, currentUser(request)) : action.run(request, reply);
    },
  });

  app.get(BASE_PATH, (_request, reply) => reply.redirect(`${BASE_PATH}/`));
  app.get(`${BASE_PATH}/`, (_request, reply) => reply.type('text/html; charset=utf-8').send(homePage(API_PATH)));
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

  let closed = false;
  return {
    url: `http://${urlHost}:${port}${BASE_PATH}`,
    port,
    host,
    db,
    allowOrigin: (origin) => void origins.add(origin),
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
