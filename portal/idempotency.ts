// Exactly-once writes: a client sends the same Idempotency-Key with every retry of one request, and
// the portal answers a retry with the reply it gave the first time instead of writing again.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { PortalError } from './actions';
import { MSG } from './messages';
import { sqlTime } from './schema';

export const KEY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';

const KEY_FORM = /^[\x20-\x7e]{1,255}$/;

/** The key a request carries: undefined without the header; a 400 when it is not 1–255 printable ASCII characters. */
export function requestKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const value = Array.isArray(header) ? header.join(', ') : header;
  if (!KEY_FORM.test(value)) throw new PortalError(400, MSG.badRequestKey);
  return value;
}

/** A digest of what a request asks for, so that a key reused for another request is told apart. */
export function fingerprint(parts: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * The replies stored under each user's keys, kept `lifetimeMs` in the database (so a restart keeps
 * them), and the keys whose request is running now, kept in memory (a request does not outlive
 * its process).
 */
export class IdempotencyKeys {
  private readonly running = new Map<string, object>();
  private readonly find;
  private readonly insert;
  private readonly prune;

  constructor(
    private readonly db: Database,
    private readonly lifetimeMs: number,
    private readonly clock: () => Date,
  ) {
    this.find = db.prepare('SELECT fingerprint, reply FROM idempotency_keys WHERE user_id = ? AND key = ? AND expires_at > ?');
    this.insert = db.prepare('INSERT INTO idempotency_keys (user_id, key, fingerprint, reply, expires_at) VALUES (?, ?, ?, ?, ?)');
    this.prune = db.prepare('DELETE FROM idempotency_keys WHERE expires_at <= ?');
  }

  /** Marks the key as taken by `holder` unless another request holds it. */
  hold(userId: number, key: string, holder: object): boolean {
    const id = `${userId}\n${key}`;
    const current = this.running.get(id);
    if (current !== undefined && current !== holder) return false;
    this.running.set(id, holder);
    return true;
  }

  release(userId: number, key: string, holder: object): void {
    const id = `${userId}\n${key}`;
    if (this.running.get(id) === holder) this.running.delete(id);
  }

  stored(userId: number, key: string): { fingerprint: string; reply: object } | undefined {
    const row = this.find.get(userId, key, sqlTime(this.clock())) as { fingerprint: string; reply: string } | undefined;
    return row && { fingerprint: row.fingerprint, reply: JSON.parse(row.reply) as object };
  }

  /** Runs `write` and stores its reply under the key in one transaction: both happen or neither. */
  commit<T extends object>(userId: number, key: string, print: string, write: () => T): T {
    return this.db.transaction(() => {
      const reply = write();
      const now = this.clock();
      this.prune.run(sqlTime(now));
      this.insert.run(userId, key, print, JSON.stringify(reply), sqlTime(new Date(now.getTime() + this.lifetimeMs)));
      return reply;
    })();
  }
}

/**
 * The keys one request holds. They are let go when its action ends, or, when the request never
 * reaches its action (a body refused or cut off), when its connection closes; never while the
 * action runs, even if the client has gone, since the action may still write.
 */
export class KeyHolds {
  private readonly held: [number, string][] = [];
  private acting = false;
  private closed = false;

  constructor(private readonly keys: IdempotencyKeys) {}

  take(userId: number, key: string): boolean {
    if (!this.keys.hold(userId, key, this)) return false;
    this.held.push([userId, key]);
    if (this.closed && !this.acting) this.releaseAll();
    return true;
  }

  /** The request's connection has closed. */
  connectionClosed(): void {
    this.closed = true;
    if (!this.acting) this.releaseAll();
  }

  async during<T>(action: () => T | Promise<T>): Promise<T> {
    this.acting = true;
    try {
      return await action();
    } finally {
      this.acting = false;
      this.releaseAll();
    }
  }

  private releaseAll(): void {
    for (const [userId, key] of this.held.splice(0)) this.keys.release(userId, key, this);
  }
}

/** What an action does with the key of its request; without a key, every call runs the write. */
export interface RequestKey {
  /**
   * The reply stored for an earlier request with this key and fingerprint, which is then marked as
   * replayed; a 422 when the key served another request, a 409 while a request with it runs.
   * Undefined when this request is the first: the key is then this request's until it ends.
   */
  replay(print: string): object | undefined;
  /** Runs the write and stores its reply under the key, atomically. */
  commit<T extends object>(write: () => T): T;
}

export function requestKey(
  keys: IdempotencyKeys,
  holds: KeyHolds,
  userId: number,
  key: string | undefined,
  markReplayed: () => void,
): RequestKey {
  let print: string | undefined;
  return {
    replay(value) {
      if (key === undefined) return undefined;
      const stored = keys.stored(userId, key);
      if (stored) {
        if (stored.fingerprint !== value) throw new PortalError(422, MSG.requestKeyReused);
        markReplayed();
        return stored.reply;
      }
      if (!holds.take(userId, key)) throw new PortalError(409, MSG.requestKeyRunning);
      print = value;
      return undefined;
    },
    commit(write) {
      if (key === undefined) return write();
      if (print === undefined) throw new Error('commit before replay');
      return keys.commit(userId, key, print, write);
    },
  };
}
