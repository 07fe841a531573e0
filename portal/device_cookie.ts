// Device cookies: a browser or phone that once signed a user in carries proof of it, so its
// sign-ins for that name are counted apart from anonymous guesses and are not locked out by them.
// The cookie is signed with a key of this database: it holds no secret, only the name, when it
// was given and a random id of its own.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const DEVICE_COOKIE = 'tarvello_device';
const KEY_NAME = 'device_cookie_key';
const LIFETIME_DAYS = 90;
const LIFETIME_MS = LIFETIME_DAYS * 24 * 60 * 60_000;

/** The key of this database, made on its first start (and again after a reset, which empties `meta`). */
export function deviceCookieKey(db: Database): Buffer {
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(KEY_NAME, randomBytes(32).toString('hex'));
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(KEY_NAME) as { value: string };
  return Buffer.from(row.value, 'hex');
}

export class DeviceCookies {
  constructor(
    private readonly key: Buffer,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Max-Age of the cookie, in seconds. */
  get maxAgeSeconds(): number {
    return LIFETIME_MS / 1000;
  }

  /** A new cookie value for `username` (compared without case, as the sign-in limit counts names). */
  issue(username: string): string {
    const name = Buffer.from(username.toLowerCase()).toString('base64url');
    const payload = `v1.${name}.${Math.floor(this.clock() / 1000)}.${randomBytes(16).toString('base64url')}`;
    return `${payload}.${this.mac(payload)}`;
  }

  /** The device's id when `value` is a cookie of ours for `username`, still within its lifetime. */
  verify(value: string | undefined, username: string): string | undefined {
    if (!value || value.length > 400) return undefined;
    const parts = value.split('.');
    if (parts.length !== 5 || parts[0] !== 'v1') return undefined;
    const [, name, issued, id, mac] = parts as [string, string, string, string, string];
    const expected = Buffer.from(this.mac(parts.slice(0, 4).join('.')), 'base64url');
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (Buffer.from(name, 'base64url').toString() !== username.toLowerCase()) return undefined;
    const age = this.clock() - Number(issued) * 1000;
    if (!(age >= -60_000 && age < LIFETIME_MS)) return undefined;
    return id;
  }

  private mac(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}
