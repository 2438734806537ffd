import { REFUSAL } from '../../common/wire.js';
import type { Db } from '../data/engine.js';
import type { CommandContext } from '../protocol/protocol.js';

/** The answer to an action the actor may not take; the reason goes to the log only. */
export const DENIED = `false~${REFUSAL.denied}`;

interface TicketRef {
  track_code: number;
  resource_code: string;
  assigned_to: string | null;
}

async function reasonToRefuse(
  ctx: CommandContext,
  db: Db,
  actor: string,
  ticket: TicketRef,
): Promise<string | null> {
  // The client always sends the ticket's resource; anything else acts on a stale or forged view.
  const source = ctx.params.get('sourceName') ?? '';
  if (source !== ticket.resource_code) {
    return source === '' ? 'no sourceName' : 'sourceName is not the resource of the ticket';
  }
  if (ticket.assigned_to === actor) return null;
  const staff = await db
    .selectFrom('resources as r')
    .innerJoin('group_staff as s', 's.group_code', 'r.group_code')
    .select('s.user_code')
    .where('r.code', '=', ticket.resource_code)
    .where('s.user_code', '=', actor)
    .executeTakeFirst();
  return staff === undefined ? 'neither staff of the group nor the assignee' : null;
}

/**
 * Whether the actor may assign the ticket or change its status: staff of the group of the
 * ticket's resource may, and so may its assignee; its reporter as such may not.
 */
export async function mayActOnTicket(
  ctx: CommandContext,
  db: Db,
  actor: string,
  ticket: TicketRef,
): Promise<boolean> {
  const reason = await reasonToRefuse(ctx, db, actor, ticket);
  if (reason === null) return true;
  ctx.log.warn({ trackCode: ticket.track_code, actor, reason }, 'ticket action denied');
  return false;
}
