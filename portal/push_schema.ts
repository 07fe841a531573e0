// The tables of push delivery: where each user's devices are reached, and which tickets have
// already been announced as past their SLA.
export const PUSH_DDL = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('web', 'fcm')),
  address TEXT NOT NULL,
  p256dh TEXT NOT NULL DEFAULT '',
  auth TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (kind, address)
);
CREATE INDEX IF NOT EXISTS push_subscriptions_user ON push_subscriptions (user_id, created_at DESC);
CREATE TABLE IF NOT EXISTS sla_notices (
  ticket_id INTEGER PRIMARY KEY REFERENCES tickets(id) ON DELETE CASCADE,
  notified_at TEXT NOT NULL
);
`;

export const PUSH_TABLES = ['push_subscriptions', 'sla_notices'];
