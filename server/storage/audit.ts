import type { Insertable } from 'kysely';
import type { Db } from '../data/engine.js';
import type { TicketHistoryTable } from '../data/schema.js';
import { localStamp } from '../shared/stamps.js';

/** One change of data or access, as the trail keeps it. */
export interface AuditEntry {
  /** Epoch milliseconds. */
  at: number;
  actor: string;
  address: string | null;
  action: string;
  track?: number;
  subject?: string;
  detail?: string;
}

/** Written in the caller's transaction when there is one, so the trail holds what was kept. */
export async function audit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: localStamp(entry.at),
      actor: entry.actor,
      address: entry.address,
      action: entry.action,
      track_code: entry.track ?? null,
      subject: entry.subject ?? null,
      detail: entry.detail ?? null,
    })
    .execute();
}

/** A line of the tickets' history, with where it was asked from. */
export async function ticketHistory(
  db: Db,
  row: Insertable<TicketHistoryTable>,
  address: string,
): Promise<void> {
  const { id } = await db
    .insertInto('ticket_history')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('ticket_history_origin').values({ history_id: id, address }).execute();
}

/** Forgets what is older than the days the trail is kept, the tickets' history with it. */
export async function pruneAudit(db: Db, now: number, days: number): Promise<void> {
  const before = localStamp(now - days * 86_400_000);
  await db.deleteFrom('audit_log').where('at', '<', before).execute();
  await db.deleteFrom('ticket_history').where('at', '<', before).execute();
}
