/*
 * Holds the words, time format and tables that the portal's database is built on. Priorities,
 * states and scopes are stored as the Arabic text itself and matched by equality, so changing a
 * word here leaves existing rows unmatched. Times pass through `sqlTime` on the way in and
 * `parseSqlTime` on the way out. `createSchema` sets up the connection before it creates tables,
 * and `dropSchema` undoes the tables.
 */
import type { Database } from 'better-sqlite3';
import { PUSH_DDL, PUSH_TABLES } from './push_schema';

/** Priority words in the order the dashboard reports them. */
export const PRIORITIES = ['حرجة', 'عالية', 'متوسطة', 'منخفضة'] as const;
/**
 * Derived from the list, so a word added there fails to compile until the codes and SLA hours
 * below have an entry for it.
 */
export type Priority = (typeof PRIORITIES)[number];

export const PRIORITY_CODES: Record<Priority, string> = {
  حرجة: 'P1',
  عالية: 'P2',
  متوسطة: 'P3',
  منخفضة: 'P4',
};

/** Hours from the start of the SLA clock to its deadline. */
export const SLA_HOURS: Record<Priority, number> = {
  حرجة: 4,
  عالية: 8,
  متوسطة: 24,
  منخفضة: 72,
};

/**
 * Code refers to the keys; `tickets.state` holds the values.
 */
export const STATE = {
  new: 'جديد',
  triage: 'قيد الفرز',
  processing: 'قيد المعالجة',
  onSite: 'مباشرة بموقع المستفيد',
  awaitingApproval: 'بانتظار الموافقة',
  returned: 'معاد للمراجعة',
  resolved: 'تم الحل',
  closed: 'مغلق',
} as const;

/** States in which a ticket no longer counts as open. */
export const FINISHED_STATES: readonly string[] = [STATE.closed, STATE.resolved];

/** The scope an administrator is shown as; administrators see every ticket. */
export const ALL_SCOPES = 'جميع الجهات';

/**
 * `users.scope` and `tickets.scope` hold these values. `ALL_SCOPES` is not among them, so an
 * administrator's view rests on the `all_scopes` flag and not on a scope match.
 */
export const SCOPES = {
  it: 'إدارة تقنية المعلومات',
  facilities: 'إدارة المرافق والصيانة',
  admin: 'الشؤون الإدارية',
  service: 'مركز خدمة المستفيدين',
  finance: 'الإدارة المالية',
} as const;

/** SQLite keeps times as UTC text in this shape so that date() and julianday() read them. */
export function sqlTime(date: Date): string {
  // '2026-03-15T07:30:00.987Z' becomes '2026-03-15 07:30:00': milliseconds are cut, not rounded.
  // The fixed width makes text order equal time order, which the sorts and cursors rely on. An
  // invalid date throws.
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

export function parseSqlTime(text: string): Date {
  // The added Z makes the text parse as UTC; a date and time without a zone would be taken as
  // local. Malformed text gives an Invalid Date rather than an exception.
  return new Date(`${text.replace(' ', 'T')}Z`);
}

/**
 * Can run again on an existing database, but `IF NOT EXISTS` leaves a present table as it is, so a
 * column added here does not reach it. Deleting a ticket cascades to its actions, report and
 * photos. A user named in `ticket_actions` or `ticket_reports` cannot be deleted while foreign
 * keys are enforced, since those references do not cascade.
 */
const DDL = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  scope TEXT NOT NULL,
  all_scopes INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY,
  maintenance_no TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  scope TEXT NOT NULL,
  priority TEXT NOT NULL,
  priority_code TEXT NOT NULL,
  state TEXT NOT NULL,
  service_name TEXT NOT NULL,
  beneficiary_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  sla_start TEXT NOT NULL,
  sla_due TEXT NOT NULL,
  closed_at TEXT,
  synthetic INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tickets_scope_created ON tickets (scope, created_at DESC);
CREATE INDEX IF NOT EXISTS tickets_created ON tickets (created_at DESC);
CREATE TABLE IF NOT EXISTS ticket_actions (
  id INTEGER PRIMARY KEY,
  ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  operation TEXT NOT NULL,
  note TEXT NOT NULL,
  from_state TEXT NOT NULL,
  to_state TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ticket_actions_ticket ON ticket_actions (ticket_id);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  type TEXT NOT NULL,
  entity_id TEXT NOT NULL DEFAULT '',
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
-- The id breaks ties of one second in the order the latest-50 query asks for; without it every
-- read sorts all of a busy second's rows.
DROP INDEX IF EXISTS notifications_user;
CREATE INDEX IF NOT EXISTS notifications_user_latest ON notifications (user_id, created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS app_builds (
  key TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  label TEXT NOT NULL,
  platform TEXT NOT NULL,
  hint TEXT NOT NULL,
  available INTEGER NOT NULL,
  size INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  link TEXT NOT NULL,
  link_kind TEXT NOT NULL CHECK (link_kind IN ('relative', 'absolute', 'none'))
);
CREATE TABLE IF NOT EXISTS ticket_reports (
  ticket_id INTEGER PRIMARY KEY REFERENCES tickets(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  reported_by INTEGER NOT NULL REFERENCES users(id)
);
CREATE TABLE IF NOT EXISTS ticket_photos (
  ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  type TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (ticket_id, position)
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reply TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_expiry ON idempotency_keys (expires_at);
`;

/**
 * Tables that refer to `tickets` or `users` stand before them, so children go first.
 */
const TABLES = [
  ...PUSH_TABLES,
  'idempotency_keys',
  'ticket_photos',
  'ticket_reports',
  'app_builds',
  'notifications',
  'ticket_actions',
  'tickets',
  'sessions',
  'users',
  'meta',
];

export function createSchema(db: Database): void {
  // WAL mode stays with a database file, but the next two settings belong to the connection, so a
  // new connection needs them again. Call this outside a transaction, where SQLite ignores a
  // change to `foreign_keys`.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5,000 ms before it fails as busy.
  db.pragma('busy_timeout = 5000');
  db.exec(DDL);
  db.exec(PUSH_DDL);
}

export function dropSchema(db: Database): void {
  // With enforcement on, dropping a table first deletes its rows, which can cascade or fail on
  // references.
  db.pragma('foreign_keys = OFF');
  for (const table of TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
  db.pragma('foreign_keys = ON');
}
