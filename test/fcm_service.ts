// FCM's HTTP v1 API and Google's OAuth token endpoint, played on 127.0.0.1 for the portal's
// tests. It makes a service account of its own (a fresh RSA key, written as a credentials file
// whose token_uri points here), checks each token request's signed grant and each message's
// bearer token and shape, and records the messages. Tests tell it how to answer.
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Requests enter through handle, which reads the whole body and then chooses the token or the
 * message branch by exact URL. A sender must first pass the checks of grant, which puts a fresh
 * access token in a set; message takes only bearers found in that set. A message of the right
 * shape is recorded before its reply is chosen, and replies come from queues that answer fills.
 * Requests that fail a check are noted in problems, except an unknown bearer, which just gets a
 * 401. Close must end the run, as it also deletes the folder with the private key.
 */
export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  notification: { title: string; body: string };
  android: { priority: string; ttl: string; notification?: Record<string, string> };
  apns: { headers: Record<string, string> };
}

export interface FcmReply {
  status: number;
  /** FCM's error code in the reply's details, such as UNREGISTERED. */
  errorCode?: string;
  /**
   * Sent as the retry-after header, but only with a status other than 200; a 200 reply ignores
   * this and errorCode.
   */
  retryAfter?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/**
 * Joins the raw chunks before decoding, because a multi-byte character can be split between two
 * chunks and would be spoilt if each were decoded alone.
 */
async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function send(response: ServerResponse, status: number, json: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers }).end(JSON.stringify(json));
}

/**
 * For example, 404 with UNREGISTERED gives that code as the message, NOT_FOUND as the status and
 * one details entry. A 405 without a code is not in the table, so it gives the message "error",
 * the status UNKNOWN and empty details.
 */
function fcmError(status: number, errorCode?: string) {
  const names: Record<number, string> = {
    400: 'INVALID_ARGUMENT',
    401: 'UNAUTHENTICATED',
    404: 'NOT_FOUND',
    429: 'RESOURCE_EXHAUSTED',
    500: 'INTERNAL',
    503: 'UNAVAILABLE',
  };
  const details = errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [];
  return { error: { code: status, message: errorCode ?? names[status] ?? 'error', status: names[status] ?? 'UNKNOWN', details } };
}

export class FcmService {
  readonly projectId = 'tarvello-test';
  readonly clientEmail = 'push@tarvello-test.iam.gserviceaccount.com';
  /** Messages accepted or answered as told, in order. */
  readonly messages: FcmMessage[] = [];
  /** Requests refused by the checks; a correct sender leaves this empty. */
  readonly problems: string[] = [];
  /** Token requests granted. */
  tokensIssued = 0;
  /**
   * A token stays valid until revokeTokens empties the set; the lifetime told to the sender is not
   * measured here.
   */
  private readonly issued = new Set<string>();
  /**
   * Reply queues by device token; the key undefined holds the queue that serves messages to
   * whatever token.
   */
  private readonly plans = new Map<string | undefined, FcmReply[]>();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
    private readonly publicKey: KeyObject,
    private readonly folder: string,
    /** A service-account file for `--fcm-credentials`. */
    readonly credentialsFile: string,
  ) {}

  /**
   * The order matters: listening on port 0 lets the system pick a port, the port makes the origin,
   * and the origin goes into the credentials file and the aud check. Requests are handled only
   * once the service object exists.
   */
  static async start(): Promise<FcmService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // A new folder for each service, so that two running at once do not overwrite each other's
    // credentials.
    const folder = mkdtempSync(join(tmpdir(), 'tarvello-fcm-'));
    const credentialsFile = join(folder, 'service-account.json');
    const service = new FcmService(server, origin, publicKey, folder, credentialsFile);
    writeFileSync(
      credentialsFile,
      JSON.stringify({
        type: 'service_account',
        project_id: service.projectId,
        private_key_id: 'test-key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: service.clientEmail,
        token_uri: `${origin}/token`,
      }),
    );
    server.on('request', (request, response) => void service.handle(request, response));
    return service;
  }

  /** The next answers to one token's messages (or to every message), in order; then 200. */
  answer(token: string | undefined, ...replies: FcmReply[]): void {
    // Appends to what is still queued, so a second call for the same token adds later answers and
    // replaces none.
    this.plans.set(token, [...(this.plans.get(token) ?? []), ...replies]);
  }

  /** Every access token issued so far stops working, as when Google revokes them. */
  revokeTokens(): void {
    this.issued.clear();
  }

  /**
   * Includes messages that were answered with an error, since they are recorded before the reply
   * is chosen.
   */
  to(token: string): FcmMessage[] {
    return this.messages.filter((message) => message.token === token);
  }

  async close(): Promise<void> {
    // Open connections are cut first, as the callback of close waits until the last one has ended.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.folder, { recursive: true, force: true });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await bodyOf(request);
    // Notes the refusal and answers it in one step; callers return its result so that no second
    // reply is sent.
    const problem = (status: number, text: string) => {
      this.problems.push(`${request.url}: ${text}`);
      send(response, status, fcmError(status));
    };
    if (request.method !== 'POST') return problem(405, 'not a POST');
    if (request.url === '/token') return this.grant(request, body, response, problem);
    if (request.url === `/v1/projects/${this.projectId}/messages:send`) return this.message(request, body, response, problem);
    problem(404, 'no such path');
  }

  /** The JWT bearer grant: the assertion signed RS256 by the account's key, for this endpoint and scope, for at most an hour. */
  private grant(request: IncomingMessage, body: string, response: ServerResponse, problem: (status: number, text: string) => void): void {
    if (!request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) return problem(400, 'token request not a form');
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== JWT_BEARER) return problem(400, `grant_type ${form.get('grant_type')}`);
    // A missing assertion splits into one empty part, and an unsigned one has an empty third part;
    // both stop at the next check.
    const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
    if (!head || !claims || !signature) return problem(400, 'assertion is not a JWT');
    const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
    if (header.alg !== 'RS256') return problem(400, `assertion signed ${header.alg}`);
    // The signature covers the encoded text as it was received, so it is checked over head and
    // claims joined by the dot, not over the decoded JSON.
    if (!verify('sha256', Buffer.from(`${head}.${claims}`), this.publicKey, Buffer.from(signature, 'base64url'))) {
      return problem(400, 'assertion signature does not verify');
    }
    const grant = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    // JWT times are in seconds, while Date.now gives milliseconds.
    const now = Date.now() / 1000;
    if (grant.iss !== this.clientEmail) return problem(400, `iss ${String(grant.iss)}`);
    if (grant.aud !== `${this.origin}/token`) return problem(400, `aud ${String(grant.aud)}`);
    if (grant.scope !== SCOPE) return problem(400, `scope ${String(grant.scope)}`);
    const iat = Number(grant.iat);
    const exp = Number(grant.exp);
    // With now at 1000, iat 1000 and exp 4600 pass; exp 4601 makes the lifetime too long, and iat
    // 1061 lies too far ahead. The whole condition is negated so that a missing claim, which
    // becomes NaN and fails every comparison, is refused.
    if (!(iat <= now + 60 && exp > now && exp - iat <= 3600)) return problem(400, `iat ${iat}, exp ${exp}`);
    const accessToken = `ya29.${randomBytes(24).toString('base64url')}`;
    this.issued.add(accessToken);
    this.tokensIssued++;
    send(response, 200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
  }

  private message(request: IncomingMessage, body: string, response: ServerResponse, problem: (status: number, text: string) => void): void {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !this.issued.has(bearer)) {
      // Not a problem of the sender: revoked tokens are answered so, and the sender must renew.
      return send(response, 401, fcmError(401));
    }
    let message: FcmMessage;
    try {
      message = (JSON.parse(body) as { message: FcmMessage }).message;
    } catch {
      return problem(400, 'body is not JSON');
    }
    const data = message.data ?? {};
    // The sorted key list must match exactly, so an extra data key fails as a missing one does.
    // The order of the tests also guards the later ones: notification.body and android.ttl are
    // read only after the line before has proved their parent is there.
    const shape =
      typeof message.token === 'string' &&
      Object.keys(data).sort().join() === 'body,entityId,id,title,type' &&
      Object.values(data).every((value) => typeof value === 'string') &&
      typeof message.notification?.title === 'string' &&
      typeof message.notification.body === 'string' &&
      ['normal', 'high'].includes(message.android?.priority) &&
      /^\d+s$/.test(message.android.ttl) &&
      ['5', '10'].includes(message.apns?.headers?.['apns-priority'] ?? '');
    if (!shape) return problem(400, `message of the wrong shape: ${body}`);

    this.messages.push(message);
    // A token's own queue goes first, then the shared one, then 200. With 404 queued for one token
    // and 503 for all, three messages to that token get 404, 503 and 200.
    const reply = this.plans.get(message.token)?.shift() ?? this.plans.get(undefined)?.shift() ?? { status: 200 };
    // The number in the name counts every recorded message, those answered with an error included.
    if (reply.status === 200) return send(response, 200, { name: `projects/${this.projectId}/messages/${this.messages.length}` });
    send(response, reply.status, fcmError(reply.status, reply.errorCode), reply.retryAfter ? { 'retry-after': reply.retryAfter } : {});
  }
}
