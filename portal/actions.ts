// The seven actions of the mobile API, each over a context that the HTTP wiring fills in.
import type { ActionLimit } from './action_limit';
import { CAPABILITIES } from './capabilities';
import { DEVICE_COOKIE, type DeviceCookies } from './device_cookie';
import { fingerprint, type RequestKey } from './idempotency';
import { ACTION_NOTICE_TITLES, MSG, OPERATION_WORDS } from './messages';
import type { FormLimits, ReadForm } from './multipart_form';
import { decoyHash, verifyPassword } from './passwords';
import type { PortalQueries, PortalUser } from './queries';
import type { SessionStore } from './sessions';
import type { LoginThrottle } from './throttle';
import type { SharedJson, TicketReplies } from './ticket_replies';
import { storedText } from './stored_text';
import { nextState } from './workflow';

export const BASE_PATH = '/tarvello';
export const SESSION_COOKIE = 'tarvello_session';
const NOTE_LIMIT = 2000;
/** Longer names are refused before they reach the sign-in limiter, which keeps them in memory. */
export const USERNAME_LIMIT = 200;

export class PortalError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Further members of the failure's envelope, such as the form field it is about. */
    readonly extra: Record<string, string | number> = {},
  ) {
    super(message);
  }
}

/** What an action sees of one request. */
export interface ActionContext {
  /** A query parameter of the address, as text. */
  param(name: string): string | undefined;
  /** The parsed JSON object of the body; a 400 when there is none. */
  body(): Record<string, unknown>;
  /** The signed-in user; a 401 without a live session. */
  user(): PortalUser;
  /** The session cookie's value as sent. */
  sessionToken: string | undefined;
  /** The device cookie's value as sent. */
  deviceToken: string | undefined;
  /** The client's address (from X-Forwarded-For only behind a trusted proxy). */
  clientAddress: string;
  /** Aborted when the client disconnects. */
  signal: AbortSignal;
  setCookie(value: string): void;
  /** The request's Idempotency-Key, for this user's keys; a 400 when it is malformed. */
  requestKey(user: PortalUser): RequestKey;
  /** The multipart/form-data body within the form's limits; a 415 for any other body. */
  form(limits: FormLimits): Promise<ReadForm>;
}

/** Everything the actions work with, shared by every request. */
export interface PortalServices {
  queries: PortalQueries;
  sessions: SessionStore;
  throttle: LoginThrottle;
  devices: DeviceCookies;
  actionLimit: ActionLimit;
  ticketReplies: TicketReplies;
  clock: () => Date;
  /** The portal's public origin, for the download links given absolute. */
  publicOrigin: string;
  databaseName: string;
  servedOn: string;
}

export type ActionResult = object | SharedJson;
export type Method = 'GET' | 'POST';
export interface Action {
  methods: readonly Method[];
  /** Honours Idempotency-Key: the key is taken as soon as the request's headers are in. */
  idempotent?: boolean;
  run(context: ActionContext): ActionResult | Promise<ActionResult>;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function retryAfter(ms: number): Record<string, string> {
  return { 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) };
}

export function createActions(services: PortalServices): Record<string, Action> {
  const { queries, sessions, throttle, devices, actionLimit, ticketReplies, clock } = services;

  return {
    status: {
      methods: ['GET', 'POST'],
      run: () => {
        try {
          queries.databaseAlive();
        } catch {
          throw new PortalError(503, MSG.databaseDown);
        }
        return {
          ok: true,
          message: MSG.statusOk,
          database: { name: services.databaseName, host: services.servedOn, engine: 'SQLite' },
          capabilities: [...CAPABILITIES],
        };
      },
    },

    login: {
      methods: ['POST'],
      run: async (context) => {
        const body = context.body();
        const username = typeof body.username === 'string' ? body.username.trim() : '';
        const password = typeof body.password === 'string' ? body.password : '';
        if (!username || !password) throw new PortalError(400, MSG.credentialsMissing);
        if (username.length > USERNAME_LIMIT) throw new PortalError(400, MSG.usernameTooLong);

        const name = username.toLowerCase();
        const admission = throttle.begin(name, context.clientAddress, devices.verify(context.deviceToken, name));
        if (!admission.ok) {
          const wait = admission.retryAfterMs;
          const message = admission.busy
            ? MSG.loginBusy
            : wait < 10_000
              ? MSG.tooManyAttemptsSoon
              : MSG.tooManyAttempts(Math.ceil(wait / 60_000));
          throw new PortalError(429, message, retryAfter(wait));
        }

        let matches = false;
        let found: ReturnType<PortalQueries['credentialsOf']> = undefined;
        try {
          found = queries.credentialsOf(username);
          // An unknown name still pays for one hash, so timing does not tell names apart.
          matches = await verifyPassword(password, found?.passwordHash ?? (await decoyHash()));
        } finally {
          if (found && matches) admission.attempt.succeed();
          else admission.attempt.fail();
        }
        if (!found || !matches) throw new PortalError(401, MSG.badCredentials);

        sessions.revoke(context.sessionToken);
        const token = sessions.create(found.user.id, clock());
        context.setCookie(`${SESSION_COOKIE}=${token}; Path=${BASE_PATH}; Max-Age=${sessions.cookieSeconds}; HttpOnly; SameSite=Lax`);
        // Proof for later sign-ins of this name from this browser or phone; the session cookie stays first.
        context.setCookie(
          `${DEVICE_COOKIE}=${devices.issue(name)}; Path=${BASE_PATH}; Max-Age=${devices.maxAgeSeconds}; HttpOnly; SameSite=Lax`,
        );
        const { username: shown, role, scope } = found.user;
        return { ok: true, message: MSG.loginOk, user: { username: shown, name: found.user.name, role, scope } };
      },
    },

    dashboard: {
      methods: ['GET', 'POST'],
      run: (context) => ({ ok: true, ...queries.dashboard(context.user(), clock()) }),
    },

    tickets: {
      methods: ['GET', 'POST'],
      run: (context) => ticketReplies.get(context.user(), context.signal, context.sessionToken),
    },

    notifications: {
      methods: ['GET', 'POST'],
      run: (context) => ({ ok: true, notifications: queries.notifications(context.user()) }),
    },

    app_downloads: {
      methods: ['GET', 'POST'],
      run: (context) => {
        context.user();
        return { ok: true, items: queries.builds(services.publicOrigin) };
      },
    },

    ticket_action: {
      methods: ['POST'],
      idempotent: true,
      run: (context) => {
        const user = context.user();
        const key = context.requestKey(user);
        const body = context.body();
        const maintenanceNo = text(body.maintenanceNo)?.trim() ?? '';
        if (!maintenanceNo) throw new PortalError(400, MSG.ticketNoMissing);
        const operation = body.operation;
        if (operation !== 'close' && operation !== 'route' && operation !== 'comment') {
          throw new PortalError(400, MSG.badOperation);
        }
        const given = body.note === undefined || body.note === null ? '' : body.note;
        if (typeof given !== 'string') throw new PortalError(400, MSG.badNote);
        // Others read the note in their notifications: no direction controls, no control characters.
        const note = storedText(given);
        if (note.length > NOTE_LIMIT) throw new PortalError(400, MSG.noteTooLong(NOTE_LIMIT));
        // Before the ticket's state is read: a retried close finds the ticket closed by its first try.
        const replayed = key.replay(fingerprint(['ticket_action', maintenanceNo, operation, note]));
        if (replayed) return replayed;

        const wait = actionLimit.take(user.id);
        if (wait > 0) throw new PortalError(429, MSG.tooManyActions, retryAfter(wait));

        const ticket = queries.ticket(user, maintenanceNo);
        if (!ticket) throw new PortalError(404, MSG.ticketNotFound);
        const target = nextState(ticket.state, operation);
        if (target === 'already-closed') throw new PortalError(409, MSG.alreadyClosed);
        if (target === 'finished') throw new PortalError(409, MSG.cannotRoute);

        const no = ticket.maintenance_no;
        const message = operation === 'close' ? MSG.closed(no) : operation === 'route' ? MSG.routed(no, target) : MSG.commented(no);
        const notice = {
          title: ACTION_NOTICE_TITLES[operation],
          body: `${user.name} — ${OPERATION_WORDS[operation]}: ${no}${note ? ` — ${note}` : ''}`,
        };
        const reply = key.commit(() => ({
          ok: true,
          message,
          ticket: queries.recordAction(user, ticket, operation, target, note, notice, clock()),
        }));
        ticketReplies.ticketChanged(no, context.sessionToken);
        return reply;
      },
    },
  };
}
