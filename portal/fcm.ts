// A small sender for the FCM HTTP v1 API: a service account's OAuth2 token (JWT bearer grant,
// RS256), then one messages:send request per device.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isLoopbackHost } from './push_endpoint';
import { outcomeOf, transportFailure, type Outcome } from './push_outcome';
import { PUSH_TTL_SECONDS, type PushMessage } from './push_payload';

export const FCM_ORIGIN = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * The token endpoints Google writes into service-account files. The file holds the private key
 * and names where the signed grant goes; no other address is followed, so a file changed by
 * someone else cannot send the grant elsewhere.
 */
const GOOGLE_TOKEN_URIS = ['https://oauth2.googleapis.com/token', 'https://accounts.google.com/o/oauth2/token'];
/** The Android notification channel the app creates for tickets ("البلاغات"). */
export const ANDROID_CHANNEL = 'tickets';
const TOKEN_LIFETIME_S = 3600;
/** A token is renewed this long before Google says it ends. */
const TOKEN_MARGIN_MS = 5 * 60_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  privateKeyId: string | undefined;
  tokenUri: string;
}

/** A loopback http(s) origin for the tests' stand-ins of FCM and Google's token endpoint. */
export function testOrigin(value: string): string {
  const url = new URL(value);
  if (!['http:', 'https:'].includes(url.protocol) || !isLoopbackHost(url.hostname)) {
    throw new Error(`the FCM test origin must be at a loopback address, not ${value}`);
  }
  return url.origin;
}

/**
 * Reads a Google service-account file. Its token_uri must be one of Google's, or, for tests that
 * name `localOrigin`, on that origin.
 */
export function readServiceAccount(file: string, localOrigin?: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`fcm-credentials: cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
  const field = (name: string) => {
    const value = json[name];
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`fcm-credentials: ${file} has no ${name}`);
    return value;
  };
  if (json.type !== undefined && json.type !== 'service_account') throw new Error(`fcm-credentials: ${file} is not a service account`);
  const tokenUri = field('token_uri');
  const allowed = localOrigin ? new URL(tokenUri).origin === localOrigin : GOOGLE_TOKEN_URIS.includes(tokenUri);
  if (!allowed) throw new Error(`fcm-credentials: token_uri ${tokenUri} is not Google's token endpoint`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch (error) {
    throw new Error(`fcm-credentials: the private_key of ${file} is not a usable key: ${(error as Error).message}`, { cause: error });
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`fcm-credentials: the private_key of ${file} is not an RSA key`);
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey,
    privateKeyId: typeof json.private_key_id === 'string' ? json.private_key_id : undefined,
    tokenUri,
  };
}

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

export class FcmSender {
  private token: { value: string; until: number } | undefined;
  private pendingToken: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly options: { apiOrigin: string; timeoutMs: number },
  ) {}

  async send(token: string, message: PushMessage): Promise<Outcome> {
    let accessToken: string;
    try {
      accessToken = await this.accessToken();
    } catch (error) {
      return error instanceof TokenRefused ? error.outcome : transportFailure(error);
    }
    let response: Response;
    try {
      response = await fetch(`${this.options.apiOrigin}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message: this.message(token, message) }),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      return transportFailure(error);
    }
    const reply = (await response.json().catch(() => ({}))) as FcmError;
    if (response.ok) return { kind: 'delivered' };
    if (reply.error?.details?.some((detail) => detail.errorCode === 'UNREGISTERED')) return { kind: 'gone' };
    if (response.status === 401) {
      // Revoked or expired early: the next try asks for a new token.
      this.token = undefined;
      return { kind: 'retry', afterMs: 0, reason: 'HTTP 401' };
    }
    return outcomeOf(response.status, response.headers.get('retry-after'));
  }

  private message(token: string, { payload, urgency }: PushMessage) {
    const high = urgency === 'high';
    const { id, title, body, type, entityId } = payload;
    const apnsHeaders: Record<string, string> = {
      'apns-priority': high ? '10' : '5',
      'apns-expiration': String(Math.floor(Date.now() / 1000) + PUSH_TTL_SECONDS),
    };
    if (entityId) apnsHeaders['apns-collapse-id'] = entityId;
    return {
      token,
      // Data values are strings in FCM; the app reads the same keys as from a web push.
      data: { id: String(id), title, body, type, entityId },
      notification: { title, body },
      android: {
        priority: high ? 'high' : 'normal',
        ttl: `${PUSH_TTL_SECONDS}s`,
        notification: entityId ? { channel_id: ANDROID_CHANNEL, tag: entityId } : { channel_id: ANDROID_CHANNEL },
      },
      apns: { headers: apnsHeaders },
    };
  }

  /** One token at a time, kept until shortly before it ends. */
  private accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return Promise.resolve(this.token.value);
    this.pendingToken ??= this.fetchToken().finally(() => {
      this.pendingToken = undefined;
    });
    return this.pendingToken;
  }

  private async fetchToken(): Promise<string> {
    const { account } = this;
    const issuedAt = Math.floor(Date.now() / 1000);
    const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
    const claims = { iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat: issuedAt, exp: issuedAt + TOKEN_LIFETIME_S };
    const unsigned = `${base64url(header)}.${base64url(claims)}`;
    const signature = sign('sha256', Buffer.from(unsigned), account.privateKey).toString('base64url');
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` }),
      redirect: 'manual',
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    const reply = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof reply.access_token !== 'string') {
      const outcome = outcomeOf(response.status, response.headers.get('retry-after'));
      throw new TokenRefused(outcome.kind === 'retry' ? outcome : { kind: 'failed', reason: `token endpoint: HTTP ${response.status}` });
    }
    const lifetimeMs = (typeof reply.expires_in === 'number' ? reply.expires_in : TOKEN_LIFETIME_S) * 1000;
    this.token = { value: reply.access_token, until: Date.now() + Math.max(lifetimeMs - TOKEN_MARGIN_MS, lifetimeMs / 2) };
    return reply.access_token;
  }
}

/** The token endpoint's refusal, as the outcome of the push that needed the token. */
class TokenRefused extends Error {
  constructor(readonly outcome: Outcome) {
    super('token refused');
  }
}
