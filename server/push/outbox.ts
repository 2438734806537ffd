import type { Database } from 'better-sqlite3';
import { statement } from '../db.js';

/**
 * Queues one message per device the user is logged in from, inside the caller's
 * transaction, so a ticket change and its messages are kept or lost together. Two live
 * sessions from one device get one message.
 */
export function queuePush(db: Database, userCode: string, trackCode: number, now: number): void {
  statement(
    db,
    `INSERT INTO push_outbox (device_id, user_code, track_code, status_code, created_at,
       next_attempt_at)
     SELECT DISTINCT s.client_device_id, s.user_code, t.track_code, t.status_code, ?, ?
     FROM sessions s JOIN tickets t ON t.track_code = ?
     WHERE s.user_code = ? AND s.client_device_id IS NOT NULL AND s.expires_at > ?`,
  ).run(now, now, trackCode, userCode, now);
}
