import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { sqlTime } from './schema';

export type SessionLookup = { userId: number } | 'expired' | 'missing';

/** Only a hash of each session id is stored, so the database file holds no usable session. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class SessionStore {
  private readonly insert;
  private readonly find;
  private readonly touch;
  private readonly remove;
  private readonly prune;

  constructor(db: Database, private readonly ttlMs: number) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.find = db.prepare('SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ?');
    this.touch = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.prune = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** A new 256-bit session id for the user. */
  create(userId: number, now = new Date()): string {
    this.prune.run(sqlTime(now));
    const token = randomBytes(32).toString('base64url');
    this.insert.run(digest(token), userId, sqlTime(now), sqlTime(new Date(now.getTime() + this.ttlMs)));
    return token;
  }

  /** Finds the session and, while it is alive, pushes its expiry out again (idle timeout). */
  lookup(token: string | undefined, now = new Date()): SessionLookup {
    if (!token) return 'missing';
    const hash = digest(token);
    const row = this.find.get(hash) as { userId: number; expiresAt: string } | undefined;
    if (!row) return 'missing';
    if (row.expiresAt <= sqlTime(now)) {
      this.remove.run(hash);
      return 'expired';
    }
    this.touch.run(sqlTime(new Date(now.getTime() + this.ttlMs)), hash);
    return { userId: row.userId };
  }

  revoke(token: string | undefined): void {
    if (token) this.remove.run(digest(token));
  }

  get ttlSeconds(): number {
    return Math.round(this.ttlMs / 1000);
  }
}
