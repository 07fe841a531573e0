// A Web Push service of our own on 127.0.0.1, standing in for the browsers' push services that
// cannot be reached here. It holds the private half of each subscription it hands out, checks
// every request as a push service does (the VAPID token's signature, audience, expiry and subject,
// the headers, the size), decrypts the payload (aes128gcm, RFC 8291) and records it. Tests tell
// it how to answer. Used by the portal's tests, the push benchmark and the end-to-end tests.
import { createECDH, createPublicKey, randomBytes, randomUUID, verify, type ECDH, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

/** A subscription's key pair as a browser makes it: P-256 ECDH, and 16 random bytes of auth secret. */
export interface SubscriptionKeys {
  /** The public key, uncompressed, base64url. */
  p256dh: string;
  /** The auth secret, base64url. */
  auth: string;
  /** The key pair, for decrypting. */
  ecdh: ECDH;
}

export function makeSubscriptionKeys(): SubscriptionKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url'), ecdh };
}

/** The plaintext of a push made for `keys`. */
export function decryptPush(body: Buffer, keys: Pick<SubscriptionKeys, 'auth' | 'ecdh'>): string {
  return ece.decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth }).toString('utf8');
}

/** What `PushSubscription.toJSON()` gives in a browser, and what `push_subscribe` takes. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface TestSubscription {
  id: string;
  json: SubscriptionJson;
}

/** How to answer one push: a status, a Retry-After, and a wait before answering. */
export interface Reply {
  status: number;
  retryAfter?: string;
  holdMs?: number;
}

export interface ReceivedPush {
  subscriptionId: string;
  /** Monotonic milliseconds (`process.hrtime`), comparable across the processes of this machine. */
  arrivedAt: number;
  /** The status this service answered. */
  status: number;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  vapid: { aud: string; exp: number; sub: string; publicKey: string };
  /** Size of the encrypted body. */
  bytes: number;
  /** The decrypted text; undefined until decrypted where decryption is deferred. */
  text: string | undefined;
  /** The text as JSON, when it is JSON. */
  payload: unknown;
}

interface Held {
  respond(): void;
  timer: NodeJS.Timeout;
}

interface Known {
  keys: SubscriptionKeys;
  applicationServerKey: string | undefined;
  forgotten: boolean;
}

const URGENCIES = ['very-low', 'low', 'normal', 'high'];
const DAY_S = 24 * 60 * 60;
/** What push services accept: one record of 4096 bytes. */
const BODY_LIMIT = 4096;

export const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function publicKeyOf(raw: string): KeyObject {
  const point = Buffer.from(raw, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Refusal(401, 'VAPID key is not an uncompressed P-256 point');
  const x = point.subarray(1, 33).toString('base64url');
  const y = point.subarray(33).toString('base64url');
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x, y }, format: 'jwk' });
}

export class PushService {
  /** Every push that passed the checks, in order of arrival, whatever it was answered. */
  readonly received: ReceivedPush[] = [];
  /** Requests refused by the checks, with the reason; a correct sender leaves this empty. */
  readonly problems: string[] = [];
  private readonly known = new Map<string, Known>();
  private readonly plans = new Map<string | undefined, Reply[]>();
  private readonly held = new Set<Held>();
  private readonly verified = new Map<string, { aud: string; exp: number; sub: string }>();
  private readonly waiters = new Set<{ test: (push: ReceivedPush) => boolean; resolve: (push: ReceivedPush) => void }>();
  private readonly deferred: { push: ReceivedPush; body: Buffer; keys: SubscriptionKeys }[] = [];
  private messages = 0;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
    private readonly deferDecryption: boolean,
  ) {}

  /**
   * Starts on a free port of 127.0.0.1. With `deferDecryption`, pushes are answered without being
   * decrypted until `decryptAll`, so that a benchmark's arrival times are not the decryption's.
   */
  static async start(options: { deferDecryption?: boolean } = {}): Promise<PushService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new PushService(server, `http://127.0.0.1:${port}`, options.deferDecryption ?? false);
    server.on('request', (request, response) => service.handle(request, response));
    return service;
  }

  /**
   * A new subscription with real keys. With `applicationServerKey` (the VAPID public key the
   * page subscribed with), pushes signed with any other key are refused, as push services do.
   */
  subscribe(options: { applicationServerKey?: string } = {}): TestSubscription {
    const id = randomUUID();
    const keys = makeSubscriptionKeys();
    this.known.set(id, { keys, applicationServerKey: options.applicationServerKey, forgotten: false });
    return { id, json: { endpoint: `${this.origin}/push/${id}`, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
  }

  /** From now on pushes to it are answered 410, as for a subscription the browser dropped. */
  forget(subscription: TestSubscription): void {
    const known = this.known.get(subscription.id);
    if (known) known.forgotten = true;
  }

  /** The next answers to one subscription's pushes (or to every push), in order; then 201. */
  answer(subscription: TestSubscription | undefined, ...replies: Reply[]): void {
    const key = subscription?.id;
    this.plans.set(key, [...(this.plans.get(key) ?? []), ...replies]);
  }

  /** The pushes that reached one subscription. */
  to(subscription: TestSubscription): ReceivedPush[] {
    return this.received.filter((push) => push.subscriptionId === subscription.id);
  }

  /** The first push (already here or still to come) that passes `test`. */
  waitFor(test: (push: ReceivedPush) => boolean, timeoutMs = 15_000): Promise<ReceivedPush> {
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (push: ReceivedPush) => {
          clearTimeout(timer);
          resolve(push);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no such push within ${timeoutMs} ms; problems: ${JSON.stringify(this.problems)}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Replies held back at this moment. */
  holding(): number {
    return this.held.size;
  }

  /** Sends every held reply now. */
  release(): void {
    for (const held of [...this.held]) {
      clearTimeout(held.timer);
      held.respond();
    }
  }

  /** Decrypts what was kept undecrypted; a payload that does not decrypt becomes a problem. */
  decryptAll(): void {
    for (const { push, body, keys } of this.deferred.splice(0)) this.decrypt(push, body, keys);
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const arrivedAt = monotonicMs();
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 64 * 1024) chunks.push(chunk);
    });
    request.on('end', () => {
      try {
        this.accept(request, Buffer.concat(chunks), size, arrivedAt, response);
      } catch (error) {
        const refusal = error instanceof Refusal ? error : new Refusal(400, (error as Error).message);
        this.problems.push(`${request.method} ${request.url}: ${refusal.status} ${refusal.message}`);
        response.writeHead(refusal.status, { 'content-type': 'text/plain' }).end(refusal.message);
      }
    });
  }

  private accept(request: IncomingMessage, body: Buffer, size: number, arrivedAt: number, response: ServerResponse): void {
    if (request.method !== 'POST') throw new Refusal(405, 'a push is a POST');
    const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1];
    const known = id === undefined ? undefined : this.known.get(id);
    if (id === undefined || !known) throw new Refusal(404, 'no such subscription');

    const vapid = this.checkVapid(request.headers.authorization);
    if (known.applicationServerKey !== undefined && vapid.publicKey !== known.applicationServerKey) {
      throw new Refusal(403, 'VAPID key is not the one the subscription was made with');
    }
    const ttlText = request.headers.ttl;
    if (typeof ttlText !== 'string' || !/^\d+$/.test(ttlText)) throw new Refusal(400, 'TTL header missing or not a whole number');
    const urgency = request.headers.urgency;
    if (urgency !== undefined && (typeof urgency !== 'string' || !URGENCIES.includes(urgency)))
      throw new Refusal(400, `bad Urgency ${urgency}`);
    if (request.headers['content-encoding'] !== 'aes128gcm') throw new Refusal(415, 'Content-Encoding must be aes128gcm');
    if (size > BODY_LIMIT) throw new Refusal(413, `payload of ${size} bytes`);

    const push: ReceivedPush = {
      subscriptionId: id,
      arrivedAt,
      status: 201,
      ttl: Number(ttlText),
      urgency,
      topic: typeof request.headers.topic === 'string' ? request.headers.topic : undefined,
      vapid,
      bytes: size,
      text: undefined,
      payload: undefined,
    };
    if (this.deferDecryption) this.deferred.push({ push, body, keys: known.keys });
    else this.decrypt(push, body, known.keys);

    const plan = this.plans.get(id)?.shift() ?? this.plans.get(undefined)?.shift();
    const reply: Reply = known.forgotten ? { status: 410 } : (plan ?? { status: 201 });
    push.status = reply.status;
    this.received.push(push);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(push)) {
        this.waiters.delete(waiter);
        waiter.resolve(push);
      }
    }

    const headers: Record<string, string> = {};
    if (reply.retryAfter !== undefined) headers['retry-after'] = reply.retryAfter;
    if (reply.status === 201) headers.location = `${this.origin}/message/${++this.messages}`;
    const respond = () => {
      if (!response.writableEnded) response.writeHead(reply.status, headers).end();
    };
    if (!reply.holdMs) return respond();
    const held: Held = {
      respond: () => {
        this.held.delete(held);
        respond();
      },
      timer: setTimeout(() => held.respond(), reply.holdMs),
    };
    this.held.add(held);
  }

  /** `vapid t=<JWT>, k=<public key>`: the token signed ES256 with that key, for this origin, ending within a day. */
  private checkVapid(header: string | undefined): ReceivedPush['vapid'] {
    const match = /^vapid\s+(.*)$/i.exec(header ?? '');
    if (!match?.[1]) throw new Refusal(401, 'no VAPID authorization');
    const params = new Map(
      match[1].split(',').map((part) => {
        const at = part.indexOf('=');
        return [part.slice(0, at).trim(), part.slice(at + 1).trim()] as const;
      }),
    );
    const token = params.get('t');
    const publicKey = params.get('k');
    if (!token || !publicKey) throw new Refusal(401, 'VAPID authorization without t or k');

    const cacheKey = `${publicKey} ${token}`;
    let claims = this.verified.get(cacheKey);
    if (!claims) {
      const [head, body, signature] = token.split('.');
      if (!head || !body || !signature) throw new Refusal(401, 'VAPID token is not a JWT');
      const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
      if (header.alg !== 'ES256') throw new Refusal(401, `VAPID token signed ${header.alg}`);
      const good = verify(
        'sha256',
        Buffer.from(`${head}.${body}`),
        { key: publicKeyOf(publicKey), dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      );
      if (!good) throw new Refusal(401, 'VAPID signature does not verify');
      claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud: string; exp: number; sub: string };
      this.verified.set(cacheKey, claims);
    }
    if (claims.aud !== this.origin) throw new Refusal(401, `VAPID audience ${claims.aud}, not ${this.origin}`);
    const now = Date.now() / 1000;
    if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + DAY_S) {
      throw new Refusal(401, `VAPID expiry ${claims.exp} is not within a day from now`);
    }
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Refusal(401, `VAPID subject ${claims.sub}`);
    return { aud: claims.aud, exp: claims.exp, sub: claims.sub, publicKey };
  }

  private decrypt(push: ReceivedPush, body: Buffer, keys: SubscriptionKeys): void {
    try {
      push.text = decryptPush(body, keys);
    } catch (error) {
      this.problems.push(`push to ${push.subscriptionId} does not decrypt: ${(error as Error).message}`);
      return;
    }
    try {
      push.payload = JSON.parse(push.text);
    } catch {
      push.payload = undefined;
    }
  }
}
