import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { parseSqlTime, sqlTime } from './schema';

const TOUCH_STEP_MS = 60_000;

export type SessionLookup = { userId: number } | 'expired' | 'missing';

/** Only a hash of each session id is stored, so the database file holds no usable session. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Sessions end after `idleMs` without use, and in any case `maxMs` after sign-in; the cookie is
 * given the absolute lifetime, so the browser drops it when the server would refuse it. The idle
 * expiry is exact: the time of each session's last use is kept in memory, and its stored row is
 * moved only once it lags a minute behind (each write is a commit to disk). After a restart the
 * stored expiry counts, which may end a session up to a minute early.
 */
export class SessionStore {
  private readonly insert;
  private readonly find;
  private readonly touch;
  private readonly remove;
  private readonly prune;
  private readonly maxMs: number;
  /** Last use of each session used since this process started, by hash. */
  private readonly lastUse = new Map<string, number>();

  constructor(
    db: Database,
    private readonly idleMs: number,
    maxMs = 12 * 60 * 60_000,
  ) {
    this.maxMs = Math.max(maxMs, 1000);
    this.insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.find = db.prepare('SELECT user_id AS userId, created_at AS createdAt, expires_at AS expiresAt FROM sessions WHERE token_hash = ?');
    this.touch = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.prune = db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR created_at <= ?');
  }

  /** A new 256-bit session id for the user. */
  create(userId: number, now = new Date()): string {
    // A stored expiry lags the true one by less than a step (and the second it is rounded to).
    this.prune.run(sqlTime(new Date(now.getTime() - 2 * TOUCH_STEP_MS)), sqlTime(new Date(now.getTime() - this.maxMs)));
    for (const [hash, at] of this.lastUse) if (now.getTime() >= at + this.idleMs) this.lastUse.delete(hash);
    const token = randomBytes(32).toString('base64url');
    this.insert.run(digest(token), userId, sqlTime(now), sqlTime(this.expiry(now, now)));
    this.lastUse.set(digest(token), now.getTime());
    return token;
  }

  /** Finds the session and, while it is alive, pushes its idle expiry out again, never past its absolute end. */
  lookup(token: string | undefined, now = new Date()): SessionLookup {
    if (!token) return 'missing';
    const hash = digest(token);
    const row = this.find.get(hash) as { userId: number; createdAt: string; expiresAt: string } | undefined;
    if (!row) return 'missing';
    const created = parseSqlTime(row.createdAt);
    const stored = parseSqlTime(row.expiresAt).getTime();
    const seen = this.lastUse.get(hash);
    const idleEnd = seen === undefined ? stored : seen + this.idleMs;
    if (now.getTime() >= Math.min(idleEnd, created.getTime() + this.maxMs)) {
      this.remove.run(hash);
      this.lastUse.delete(hash);
      return 'expired';
    }
    this.lastUse.set(hash, now.getTime());
    const expiry = this.expiry(created, now);
    if (expiry.getTime() - stored >= TOUCH_STEP_MS) this.touch.run(sqlTime(expiry), hash);
    return { userId: row.userId };
  }

  /** The live session's user, found without touching the session: no expiry pushed out, none removed. */
  peek(token: string | undefined, now = new Date()): number | undefined {
    if (!token) return undefined;
    const row = this.find.get(digest(token)) as { userId: number; createdAt: string; expiresAt: string } | undefined;
    if (!row || row.expiresAt <= sqlTime(now) || now.getTime() >= parseSqlTime(row.createdAt).getTime() + this.maxMs) return undefined;
    return row.userId;
  }

  revoke(token: string | undefined): void {
    if (!token) return;
    const hash = digest(token);
    this.remove.run(hash);
    this.lastUse.delete(hash);
  }

  /** The cookie's Max-Age: the session's absolute lifetime. */
  get cookieSeconds(): number {
    return Math.floor(this.maxMs / 1000);
  }

  private expiry(created: Date, now: Date): Date {
    return new Date(Math.min(now.getTime() + this.idleMs, created.getTime() + this.maxMs));
  }
}
