// What a device sends to be reached by push: a Web Push subscription or an FCM registration token.
import { ECDH } from 'node:crypto';
import { PortalError } from './actions';
import { endpointAllowed } from './push_endpoint';
import { PUSH_MSG } from './push_messages';

export type PushTarget = { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'fcm'; token: string };

/** Endpoints and tokens longer than this are refused; real ones are a few hundred bytes. */
export const ADDRESS_LIMIT_BYTES = 4096;
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** FCM tokens are printable ASCII without spaces. */
const TOKEN = /^[\x21-\x7e]+$/;

export interface TargetRules {
  /** Unsubscribing names the endpoint alone. */
  keys: boolean;
  /** Tests only: a push service on plain http at a loopback address. */
  loopbackHttp: boolean;
}

/** The key's text without padding, when it is base64url of exactly `bytes` bytes. */
function key(value: unknown, bytes: number): string | undefined {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return undefined;
  const text = value.replace(/=+$/, '');
  return Buffer.from(text, 'base64url').length === bytes ? text : undefined;
}

function onCurve(p256dh: string): boolean {
  try {
    ECDH.convertKey(Buffer.from(p256dh, 'base64url'), 'prime256v1', undefined, undefined, 'uncompressed');
    return true;
  } catch {
    return false;
  }
}

function invalid(message: string): never {
  throw new PortalError(400, message);
}

/** The target that a `push_subscribe` or `push_unsubscribe` body names; a 400 in Arabic otherwise. */
export function readTarget(body: Record<string, unknown>, rules: TargetRules): PushTarget {
  if (body.kind === 'fcm') {
    const token = body.token;
    if (typeof token !== 'string' || token === '') invalid(PUSH_MSG.badToken);
    if (Buffer.byteLength(token) > ADDRESS_LIMIT_BYTES) invalid(PUSH_MSG.tokenTooLong);
    if (!TOKEN.test(token)) invalid(PUSH_MSG.badToken);
    return { kind: 'fcm', token };
  }
  if (body.kind !== 'web') invalid(PUSH_MSG.unknownKind);

  const subscription = body.subscription;
  if (subscription === null || typeof subscription !== 'object' || Array.isArray(subscription)) invalid(PUSH_MSG.badEndpoint);
  const { endpoint, keys } = subscription as Record<string, unknown>;
  if (typeof endpoint !== 'string' || Buffer.byteLength(endpoint) > ADDRESS_LIMIT_BYTES || !endpointAllowed(endpoint, rules.loopbackHttp)) {
    invalid(PUSH_MSG.badEndpoint);
  }
  if (!rules.keys) return { kind: 'web', endpoint, p256dh: '', auth: '' };

  const given = keys !== null && typeof keys === 'object' ? (keys as Record<string, unknown>) : {};
  const p256dh = key(given.p256dh, P256DH_BYTES);
  const auth = key(given.auth, AUTH_BYTES);
  if (!p256dh || !auth || !onCurve(p256dh)) invalid(PUSH_MSG.badKeys);
  return { kind: 'web', endpoint, p256dh, auth };
}
