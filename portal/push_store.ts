// The database side of push delivery: the portal's VAPID keys, the devices of each user, and the
// notification rows as they are pushed.
import type { Database } from 'better-sqlite3';
import webpush from 'web-push';
import type { PushTarget } from './push_targets';
import { sqlTime } from './schema';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface Subscription {
  id: number;
  userId: number;
  kind: 'web' | 'fcm';
  /** The endpoint of a web subscription, the token of an FCM one. */
  address: string;
  p256dh: string;
  auth: string;
}

/** One notification row bound for one of its user's devices. */
export interface Delivery {
  subscriptionId: number;
  userId: number;
  notification: { id: number; title: string; body: string; type: string; entityId: string };
  /** The priority word of the ticket the notification is about, if any. */
  priority: string | null;
}

/** Devices one user may have at once; a new one beyond these replaces the oldest. */
export const DEVICES_PER_USER = 10;

const SUBSCRIPTION_COLUMNS = 'id, user_id AS userId, kind, address, p256dh, auth';

export class PushStore {
  private readonly upsert;
  private readonly trim;
  private readonly removeOwn;
  private readonly removeGone;
  private readonly byIdAndUser;
  private readonly deliveries;

  constructor(private readonly db: Database) {
    this.upsert = db.prepare(
      `INSERT INTO push_subscriptions (user_id, kind, address, p256dh, auth, created_at)
       VALUES (@userId, @kind, @address, @p256dh, @auth, @at)
       ON CONFLICT (kind, address) DO UPDATE SET
         user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
    );
    this.trim = db.prepare(
      `DELETE FROM push_subscriptions WHERE user_id = @userId AND id NOT IN
         (SELECT id FROM push_subscriptions WHERE user_id = @userId ORDER BY created_at DESC, id DESC LIMIT @keep)`,
    );
    this.removeOwn = db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND kind = ? AND address = ?');
    this.removeGone = db.prepare('DELETE FROM push_subscriptions WHERE id = ? AND address = ?');
    this.byIdAndUser = db.prepare(`SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE id = ? AND user_id = ?`);
    this.deliveries = db.prepare(
      `SELECT s.id AS subscriptionId, n.user_id AS userId, n.id, n.title, n.body, n.type, n.entity_id AS entityId,
              t.priority
       FROM notifications n
       JOIN push_subscriptions s ON s.user_id = n.user_id
       LEFT JOIN tickets t ON n.entity_id <> '' AND t.maintenance_no = n.entity_id
       WHERE n.id IN (SELECT value FROM json_each(?))
       ORDER BY n.id, s.id`,
    );
  }

  /** The keys made at the database's first start; a reset drops them with the rest of `meta`. */
  vapidKeys(): VapidKeys {
    const read = () => {
      const rows = this.db.prepare("SELECT key, value FROM meta WHERE key IN ('vapid_public_key', 'vapid_private_key')").all() as {
        key: string;
        value: string;
      }[];
      const publicKey = rows.find((row) => row.key === 'vapid_public_key')?.value;
      const privateKey = rows.find((row) => row.key === 'vapid_private_key')?.value;
      return publicKey && privateKey ? { publicKey, privateKey } : undefined;
    };
    const found = read();
    if (found) return found;
    const made = webpush.generateVAPIDKeys();
    const insert = this.db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)');
    this.db.transaction(() => {
      insert.run('vapid_public_key', made.publicKey);
      insert.run('vapid_private_key', made.privateKey);
    })();
    // Another process may have written its pair first; theirs stands.
    return read() ?? made;
  }

  /** Binds the target to the user; the same endpoint or token again replaces the row, whoever held it. */
  subscribe(userId: number, target: PushTarget, now: Date): void {
    const row =
      target.kind === 'web'
        ? { kind: 'web', address: target.endpoint, p256dh: target.p256dh, auth: target.auth }
        : { kind: 'fcm', address: target.token, p256dh: '', auth: '' };
    this.db.transaction(() => {
      this.upsert.run({ userId, ...row, at: sqlTime(now) });
      this.trim.run({ userId, keep: DEVICES_PER_USER });
    })();
  }

  /** Removes the target if this user holds it; another user's row stays. */
  unsubscribe(userId: number, target: PushTarget): void {
    this.removeOwn.run(userId, target.kind, target.kind === 'web' ? target.endpoint : target.token);
  }

  /** The subscription as it is now, if it still belongs to that user. */
  subscriptionOf(id: number, userId: number): Subscription | undefined {
    return this.byIdAndUser.get(id, userId) as Subscription | undefined;
  }

  /** The push service said the subscription no longer exists. */
  remove(subscription: Pick<Subscription, 'id' | 'address'>): void {
    this.removeGone.run(subscription.id, subscription.address);
  }

  /** Every (committed notification row, device of its user) pair among these ids. */
  deliveriesOf(notificationIds: readonly number[]): Delivery[] {
    const rows = this.deliveries.all(JSON.stringify(notificationIds)) as {
      subscriptionId: number;
      userId: number;
      id: number;
      title: string;
      body: string;
      type: string;
      entityId: string;
      priority: string | null;
    }[];
    return rows.map(({ subscriptionId, userId, priority, ...notification }) => ({ subscriptionId, userId, priority, notification }));
  }
}
