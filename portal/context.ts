import type { FastifyReply, FastifyRequest } from 'fastify';
import { PortalError, SESSION_COOKIE, type ActionContext } from './actions';
import { KEY_HEADER, KeyHolds, REPLAYED_HEADER, requestKey, requestKeyOf, type IdempotencyKeys } from './idempotency';
import { DEVICE_COOKIE } from './device_cookie';
import { MSG } from './messages';
import { readForm } from './multipart_form';
import type { PortalQueries } from './queries';
import type { SessionStore } from './sessions';

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** What an action sees of one request; the session is looked up only when the action asks for the user. */
export function actionContext(
  request: FastifyRequest,
  reply: FastifyReply,
  sessions: SessionStore,
  queries: PortalQueries,
  clock: () => Date,
  keys: IdempotencyKeys,
): ActionContext {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  const sessionToken = cookieValue(request.headers.cookie, SESSION_COOKIE);
  return {
    sessionToken,
    deviceToken: cookieValue(request.headers.cookie, DEVICE_COOKIE),
    clientAddress: request.ip,
    signal: controller.signal,
    setCookie: (value) => void reply.header('set-cookie', value),
    param: (name) => {
      const value = (request.query as Record<string, unknown>)[name];
      return typeof value === 'string' ? value : undefined;
    },
    body: () => {
      if (request.isMultipart()) throw new PortalError(415, MSG.badMediaType);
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
    requestKey: (user) =>
      requestKey(
        keys,
        holdsOf(request, reply, keys),
        user.id,
        requestKeyOf(request.headers[KEY_HEADER]),
        () => void reply.header(REPLAYED_HEADER, 'true'),
      ),
    form: (limits) => readForm(request, limits),
  };
}

const HOLDS = new WeakMap<FastifyRequest, KeyHolds>();

/** The keys this request holds, let go as `KeyHolds` says. */
export function holdsOf(request: FastifyRequest, reply: FastifyReply, keys: IdempotencyKeys): KeyHolds {
  let holds = HOLDS.get(request);
  if (!holds) {
    const made = new KeyHolds(keys);
    if (reply.raw.closed) made.connectionClosed();
    else reply.raw.once('close', () => made.connectionClosed());
    HOLDS.set(request, made);
    holds = made;
  }
  return holds;
}

/**
 * Takes the key of a signed-in user's request to an idempotent action as soon as its headers are
 * in, so that a retry sent while the first copy's body is still arriving is told it runs (409).
 * Anything amiss is left to the action, which refuses it in its own order.
 */
export function holdKeyEarly(
  request: FastifyRequest,
  reply: FastifyReply,
  sessions: SessionStore,
  keys: IdempotencyKeys,
  clock: () => Date,
): void {
  let key: string | undefined;
  try {
    key = requestKeyOf(request.headers[KEY_HEADER]);
  } catch {
    return;
  }
  if (key === undefined) return;
  // Looked up without side effects: the action's own lookup says whether the session expired.
  const userId = sessions.peek(cookieValue(request.headers.cookie, SESSION_COOKIE), clock());
  if (userId !== undefined) holdsOf(request, reply, keys).take(userId, key);
}
