// Push delivery: every notification row the portal writes goes to each device of its user, on
// their own time, never holding up the write that made it.
import type { Database } from 'better-sqlite3';
import { FCM_ORIGIN, FcmSender, readServiceAccount, testOrigin } from './fcm';
import type { Outcome } from './push_outcome';
import { FCM_PAYLOAD_LIMIT, PUSH_TTL_SECONDS, WEB_PAYLOAD_LIMIT, pushMessage } from './push_payload';
import { PushQueue, type QueueOptions, type QueueStats } from './push_queue';
import { PushStore, type Delivery, type VapidKeys } from './push_store';
import { vapidSubjectProblem } from './vapid_subject';
import type { PushTarget } from './push_targets';
import type { PortalQueries } from './queries';
import { DEFAULT_WEB_PUSH_THREADS, WebPushPool } from './web_push_pool';

export interface PushOptions extends QueueOptions {
  /** Threads that encrypt and send web pushes. */
  threads: number;
  /** The longest wait for a push service's answer. */
  requestTimeoutMs: number;
  /** Tests only: web push endpoints on plain http at a loopback address. */
  loopbackHttp: boolean;
  /** Tests only: a stand-in of FCM and of Google's token endpoint at this loopback origin. */
  fcmTestOrigin?: string;
}

export const DEFAULT_PUSH_OPTIONS: PushOptions = {
  concurrency: 32,
  maxAttempts: 6,
  retryBaseMs: 1000,
  maxRetryMs: 10 * 60_000,
  maxQueued: 50_000,
  threads: DEFAULT_WEB_PUSH_THREADS,
  requestTimeoutMs: 30_000,
  loopbackHttp: false,
};

export interface PushSetup {
  db: Database;
  queries: PortalQueries;
  clock: () => Date;
  /** The VAPID subject; without one, `defaultVapidSubject`, asked for when the first push is sent (it may name the portal's address). */
  vapidSubject: string | undefined;
  defaultVapidSubject: () => string;
  fcmCredentialsFile?: string;
  options?: Partial<PushOptions>;
}

/** What tests and benchmarks see of the delivery. */
export interface PushControl {
  /** Resolves once no push is queued, in flight or waiting for another try. */
  idle(): Promise<void>;
  stats(): QueueStats;
}

export class PortalPush implements PushControl {
  readonly loopbackHttp: boolean;
  private readonly store: PushStore;
  private readonly options: PushOptions;
  private readonly vapid: VapidKeys;
  private readonly fcm: FcmSender | undefined;
  private readonly queue: PushQueue<Delivery>;
  private pool: WebPushPool | undefined;
  private closed = false;

  constructor(private readonly setup: PushSetup) {
    this.options = { ...DEFAULT_PUSH_OPTIONS, ...setup.options };
    this.loopbackHttp = this.options.loopbackHttp;
    const problem = setup.vapidSubject === undefined ? undefined : vapidSubjectProblem(setup.vapidSubject);
    if (problem) throw new Error(problem);
    this.store = new PushStore(setup.db);
    const local = this.options.fcmTestOrigin === undefined ? undefined : testOrigin(this.options.fcmTestOrigin);
    if (setup.fcmCredentialsFile) {
      const account = readServiceAccount(setup.fcmCredentialsFile, local);
      this.fcm = new FcmSender(account, { apiOrigin: local ?? FCM_ORIGIN, timeoutMs: this.options.requestTimeoutMs });
    }
    this.vapid = this.store.vapidKeys();
    this.queue = new PushQueue((delivery) => this.send(delivery), this.options);
    setup.queries.written.listen((ids) => this.deliver(ids));
  }

  /** The `push_config` reply's members. */
  config() {
    return { webPush: { publicKey: this.vapid.publicKey }, native: { fcm: this.fcm !== undefined } };
  }

  get fcmEnabled(): boolean {
    return this.fcm !== undefined;
  }

  subscribe(userId: number, target: PushTarget): void {
    this.store.subscribe(userId, target, this.setup.clock());
  }

  unsubscribe(userId: number, target: PushTarget): void {
    this.store.unsubscribe(userId, target);
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }

  stats(): QueueStats {
    return { ...this.queue.stats };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.setup.queries.written.listen(undefined);
    this.queue.close();
    await this.pool?.close();
  }

  private webPushPool(): WebPushPool {
    const { options, vapid } = this;
    this.pool ??= new WebPushPool(
      {
        ...vapid,
        subject: this.setup.vapidSubject ?? this.setup.defaultVapidSubject(),
        loopbackHttp: options.loopbackHttp,
        timeoutMs: options.requestTimeoutMs,
      },
      options.threads,
    );
    return this.pool;
  }

  private deliver(notificationIds: number[]): void {
    if (this.closed) return;
    let deliveries: Delivery[];
    try {
      deliveries = this.store.deliveriesOf(notificationIds);
    } catch (error) {
      // The rows stay in the notification list; only their pushes are lost.
      console.error(`portal: pushes of ${notificationIds.length} notifications not sent: ${(error as Error).message}`);
      return;
    }
    for (const delivery of deliveries) this.queue.add(delivery);
  }

  /** One try. The device is looked up anew each time: one that has since passed to another user gets nothing. */
  private async send(delivery: Delivery): Promise<Outcome> {
    if (this.closed) return { kind: 'failed', reason: 'closed' };
    const device = this.store.subscriptionOf(delivery.subscriptionId, delivery.userId);
    if (!device) return { kind: 'failed', reason: 'the device is no longer this user’s' };
    let outcome: Outcome;
    if (device.kind === 'web') {
      const { json, urgency } = pushMessage(delivery, WEB_PAYLOAD_LIMIT);
      outcome = await this.webPushPool().send({
        endpoint: device.address,
        p256dh: device.p256dh,
        auth: device.auth,
        json,
        urgency,
        ttl: PUSH_TTL_SECONDS,
      });
    } else if (this.fcm) {
      outcome = await this.fcm.send(device.address, pushMessage(delivery, FCM_PAYLOAD_LIMIT));
    } else {
      return { kind: 'failed', reason: 'FCM is off' };
    }
    if (outcome.kind === 'gone' && !this.closed) this.store.remove(device);
    return outcome;
  }
}
