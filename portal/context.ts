import type { FastifyReply, FastifyRequest } from 'fastify';
import { PortalError, SESSION_COOKIE, type ActionContext } from './actions';
import { DEVICE_COOKIE } from './device_cookie';
import { MSG } from './messages';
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
}
