// One thread that encrypts and sends web pushes, so that the portal's own event loop never
// spends its time on them. web-push builds each request (RFC 8291 encryption, the VAPID
// header); fetch sends it, since web-push's own sender speaks only https.
import { parentPort, workerData } from 'node:worker_threads';
import webpush from 'web-push';
import { endpointAllowed } from './push_endpoint';
import { outcomeOf, transportFailure, type Outcome } from './push_outcome';

export interface WebPushSetup {
  publicKey: string;
  privateKey: string;
  subject: string;
  loopbackHttp: boolean;
  timeoutMs: number;
}

export interface WebPushJob {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  json: string;
  urgency: 'high' | 'normal';
  ttl: number;
}

export interface WebPushAnswer {
  id: number;
  outcome: Outcome;
}

/** A VAPID token is valid for 12 h; each is used for an hour, so every one sent has 11 h or more left. */
const VAPID_LIFETIME_S = 12 * 60 * 60;
const VAPID_REUSE_MS = 60 * 60 * 1000;

const setup = workerData as WebPushSetup;
const vapidHeaders = new Map<string, { authorization: string; until: number }>();

/** Signing costs about three times the encryption, so one token serves a push service for an hour. */
function vapidAuthorization(audience: string): string {
  const now = Date.now();
  const cached = vapidHeaders.get(audience);
  if (cached && cached.until > now) return cached.authorization;
  const expiration = Math.floor(now / 1000) + VAPID_LIFETIME_S;
  const { Authorization } = webpush.getVapidHeaders(audience, setup.subject, setup.publicKey, setup.privateKey, 'aes128gcm', expiration);
  vapidHeaders.set(audience, { authorization: Authorization, until: now + VAPID_REUSE_MS });
  return Authorization;
}

async function send(job: WebPushJob): Promise<Outcome> {
  if (!endpointAllowed(job.endpoint, setup.loopbackHttp)) return { kind: 'failed', reason: 'endpoint not allowed' };
  let details;
  try {
    details = webpush.generateRequestDetails({ endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } }, job.json, {
      TTL: job.ttl,
      urgency: job.urgency,
      headers: { Authorization: vapidAuthorization(new URL(job.endpoint).origin) },
    });
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  try {
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: new Uint8Array(details.body),
      // A push service answers; it never sends the portal on to another address.
      redirect: 'manual',
      signal: AbortSignal.timeout(setup.timeoutMs),
    });
    await response.arrayBuffer().catch(() => undefined);
    return outcomeOf(response.status, response.headers.get('retry-after'));
  } catch (error) {
    return transportFailure(error);
  }
}

parentPort?.on('message', (job: WebPushJob) => {
  void send(job).then((outcome) => parentPort?.postMessage({ id: job.id, outcome } satisfies WebPushAnswer));
});
