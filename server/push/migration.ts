import type { Migration } from '../migrations.js';

// One row per message still to send. device_id is the session's id as the client sent it;
// the ticket's status is kept as it was when the event happened.
export const PUSH_OUTBOX_MIGRATION: Migration = {
  version: 2,
  name: 'push outbox',
  sql: `
CREATE TABLE push_outbox (
  id              INTEGER PRIMARY KEY,
  device_id       TEXT NOT NULL,
  user_code       TEXT NOT NULL REFERENCES users(code) ON DELETE CASCADE,
  track_code      INTEGER NOT NULL REFERENCES tickets(track_code) ON DELETE CASCADE,
  status_code     TEXT NOT NULL REFERENCES statuses(code),
  created_at      INTEGER NOT NULL,
  attempts        INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error      TEXT
);
CREATE INDEX push_outbox_due ON push_outbox(next_attempt_at);
CREATE INDEX push_outbox_by_device ON push_outbox(device_id);
`,
};
