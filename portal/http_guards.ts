// Guards of the HTTP layer: the JSON body parser, the envelope of Node's own parser errors and the
// per-address connection cap.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PortalError } from './actions';
import { AbortedError } from './ticket_replies';
import { MSG } from './messages';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Arrays and objects inside one another, at most; the app's bodies are flat objects. */
export const JSON_DEPTH_LIMIT = 32;

/**
 * Checks every text of a parsed JSON value, keys included, for well-formed Unicode, and its depth;
 * with a stack of its own, so no depth of nesting can overflow the call stack.
 */
function checkParsed(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const [current, depth] = item;
    if (typeof current === 'string') {
      // "\uD800" is valid JSON but no text: SQLite would store it as broken UTF-8.
      if (LONE_SURROGATE.test(current)) throw new PortalError(400, MSG.badEncoding);
    } else if (current !== null && typeof current === 'object') {
      if (depth >= JSON_DEPTH_LIMIT) throw new PortalError(400, MSG.tooDeep(JSON_DEPTH_LIMIT));
      if (Array.isArray(current)) for (const inner of current) stack.push([inner, depth + 1]);
      else {
        for (const [key, inner] of Object.entries(current)) {
          if (LONE_SURROGATE.test(key)) throw new PortalError(400, MSG.badEncoding);
          stack.push([inner, depth + 1]);
        }
      }
    }
  }
}

function envelope(status: number, message: string): string {
  return (
    `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
    `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(message)}\r\n` +
    'cache-control: no-store\r\nx-content-type-options: nosniff\r\nconnection: close\r\n\r\n' +
    message
  );
}

/** Errors Node's HTTP parser raises before the framework sees a request, in the portal's envelope. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MSG.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MSG.headersTooLarge]
        : [400, MSG.badRequest];
  if (socket.writable) socket.write(envelope(status, JSON.stringify({ ok: false, message })));
  socket.destroy();
}

/** Parses a JSON body: valid UTF-8, valid JSON, no lone surrogates; an empty body is no body. */
export function parseJsonBody(body: Buffer): unknown {
  let source: string;
  try {
    source = utf8.decode(body);
  } catch {
    throw new PortalError(400, MSG.badEncoding);
  }
  if (source.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    throw new PortalError(400, MSG.badJson);
  }
  checkParsed(value);
  return value;
}

/**
 * One client address holds at most `perAddress` connections, so a slow client cannot take every
 * file handle. A trusted proxy carries everyone's connections and is left out; `trusted` is the
 * framework's own test of `--trust-proxy`, so ranges mean the same in both places.
 */
export function capConnections(server: Server, perAddress: number, trusted: ((address: string) => boolean) | undefined): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted?.(address)) return;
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
}

/** Every failure as `{ok: false, message}` in Arabic, the framework's own included. */
export function portalErrorHandler(
  error: Error & { statusCode?: number; code?: string },
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  // The client has gone; nobody reads what is sent.
  if (error instanceof AbortedError) return reply.code(503).send({ ok: false, message: MSG.unavailable });
  if (error instanceof PortalError) {
    return reply
      .code(error.statusCode)
      .headers(error.headers)
      .send({ ok: false, message: error.message, ...error.extra });
  }
  const status = error.statusCode ?? 500;
  const message =
    error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
      ? MSG.tooLarge
      : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
        ? MSG.badMediaType
        : status === 503
          ? MSG.unavailable
          : status >= 400 && status < 500
            ? MSG.badBody
            : MSG.internal;
  if (status >= 500 && status !== 503) console.error(`portal: ${error.name}: ${error.message}`);
  return reply.code(status).send({ ok: false, message });
}
