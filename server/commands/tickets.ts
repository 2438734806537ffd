import type { Db } from '../data/engine.js';
import { DENIED, mayActOnTicket } from './policy.js';
import {
  actionAnswer,
  type ActionAnswer,
  type Command,
  type CommandContext,
  type Row,
  type StoreCommand,
  type TextCommand,
} from '../protocol/protocol.js';
import { localStamp } from '../shared/stamps.js';
import { queuePush } from '../push-queue/outbox.js';
import { ticketHistory } from '../storage/audit.js';

const TRACK_CODE = /^\d{1,15}$/;
const UNKNOWN_TICKET = 'false~Unknown ticket';

interface Ticket {
  track_code: number;
  resource_code: string;
  reporter_code: string;
  status_code: string;
  assigned_to: string | null;
}

/**
 * The ticket a request names if the actor may act on it, else the answer that refuses. The
 * row stays locked to this transaction, so that another instance acting on the same ticket
 * waits and then checks against what this one wrote.
 */
async function findTicket(ctx: CommandContext, trx: Db, actor: string): Promise<Ticket | string> {
  const text = ctx.params.get('trackCode') ?? '';
  if (!TRACK_CODE.test(text)) return UNKNOWN_TICKET;
  const ticket = await ctx.app.data.parts
    .lockRows(
      trx
        .selectFrom('tickets')
        .select(['track_code', 'resource_code', 'reporter_code', 'status_code', 'assigned_to'])
        .where('track_code', '=', Number(text)),
    )
    .executeTakeFirst();
  if (ticket === undefined) return UNKNOWN_TICKET;
  return (await mayActOnTicket(ctx, trx, actor, ticket)) ? ticket : DENIED;
}

async function isAllowed(trx: Db, from: string, to: string): Promise<boolean> {
  const row = await trx
    .selectFrom('status_transitions')
    .select('to_code')
    .where('from_code', '=', from)
    .where('to_code', '=', to)
    .executeTakeFirst();
  return row !== undefined;
}

/** Tells the assignee and the reporter of a change, but never the one who made it. */
async function notify(
  ctx: CommandContext,
  trx: Db,
  ticket: Ticket,
  assignee: string | null,
  actor: string,
  at: string,
): Promise<void> {
  for (const user of new Set([assignee, ticket.reporter_code])) {
    if (user !== null && user !== actor) {
      await trx
        .insertInto('notifications')
        .values({ user_code: user, track_code: ticket.track_code, created_at: at })
        .execute();
      await queuePush(trx, user, ticket.track_code, ctx.app.clock.now());
    }
  }
}

async function history(
  trx: Db,
  values: {
    address: string;
    track: number;
    at: string;
    actor: string;
    kind: 'status' | 'assign';
    fromStatus?: string;
    toStatus?: string;
    fromUser?: string | null;
    toUser?: string;
  },
): Promise<void> {
  await ticketHistory(
    trx,
    {
      track_code: values.track,
      at: values.at,
      actor_code: values.actor,
      kind: values.kind,
      from_status: values.fromStatus ?? null,
      to_status: values.toStatus ?? null,
      from_user: values.fromUser ?? null,
      to_user: values.toUser ?? null,
    },
    values.address,
  );
}

/** Statuses the workflow allows from the given one; no session, as the client sends none. */
const issueStatus: StoreCommand = {
  answer: 'store',
  methods: ['GET', 'POST'],
  session: false,
  run({ app, params }): Promise<Row[]> {
    return app.data.db
      .selectFrom('status_transitions as tr')
      .innerJoin('statuses as s', 's.code', 'tr.to_code')
      .select(['s.code as id', 's.name as value'])
      .where('tr.from_code', '=', params.get('statusCode') ?? '')
      .orderBy('tr.sort_order')
      .orderBy('s.sort_order')
      .execute();
  },
};

/** What a ticket action that went through changed: the ticket, and the notices it sent. */
const TICKET_CHANGE = ['tickets', 'notifications'] as const;

/** An action on one ticket, run in one transaction. */
function ticketAction(
  run: (ctx: CommandContext<true>, trx: Db, actor: string) => Promise<ActionAnswer>,
): TextCommand {
  return {
    answer: 'text',
    methods: ['POST'],
    session: true,
    run: (ctx) => ctx.app.data.transaction((trx) => run(ctx, trx, ctx.user.code)),
  };
}

/** The workflow's first status and the one after it, by their order. */
async function firstTwoStatuses(trx: Db): Promise<[string | undefined, string | undefined]> {
  const rows = await trx
    .selectFrom('statuses')
    .select('code')
    .orderBy('sort_order')
    .orderBy('code')
    .limit(2)
    .execute();
  return [rows[0]?.code, rows[1]?.code];
}

/**
 * Assigns a ticket. A ticket still in the first status moves on to the next one when the
 * workflow allows it, as somebody now works on it. Assigning to the current assignee
 * changes nothing and still succeeds: it is the retry of a request whose answer was lost.
 */
const assignTicket = ticketAction(async (ctx, trx, actor) => {
  const userCode = ctx.params.get('assignUserCode') ?? '';
  const ticket = await findTicket(ctx, trx, actor);
  if (typeof ticket === 'string') return actionAnswer(ticket);
  const user = await trx
    .selectFrom('users')
    .select('code')
    .where('code', '=', userCode)
    .where('assignable', '=', 1)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (user === undefined) return actionAnswer('false~Unknown or unassignable user');
  if (ticket.assigned_to === user.code) return actionAnswer('true~Already assigned');

  const at = localStamp(ctx.app.clock.now());
  const [first, second] = await firstTwoStatuses(trx);
  const moves =
    ticket.status_code === first &&
    second !== undefined &&
    (await isAllowed(trx, ticket.status_code, second));
  const status = moves ? second : ticket.status_code;
  await trx
    .updateTable('tickets')
    .set({ assigned_to: user.code, status_code: status, modified_at: at })
    .where('track_code', '=', ticket.track_code)
    .execute();
  const track = ticket.track_code;
  await history(trx, {
    address: ctx.ip,
    track,
    at,
    actor,
    kind: 'assign',
    fromUser: ticket.assigned_to,
    toUser: user.code,
  });
  if (moves) {
    await history(trx, {
      address: ctx.ip,
      track,
      at,
      actor,
      kind: 'status',
      fromStatus: ticket.status_code,
      toStatus: status,
    });
  }
  await notify(ctx, trx, ticket, user.code, actor, at);
  ctx.log.info({ trackCode: track, assignee: user.code }, 'ticket assigned');
  return actionAnswer('true~Ticket assigned', TICKET_CHANGE);
});

/**
 * Moves a ticket to a status named by its display text, as the client sends it. Moving to
 * the status the ticket is in already succeeds without a change (a retried request).
 */
const changeStatus = ticketAction(async (ctx, trx, actor) => {
  const name = ctx.params.get('statusName') ?? '';
  const ticket = await findTicket(ctx, trx, actor);
  if (typeof ticket === 'string') return actionAnswer(ticket);
  const status = await trx
    .selectFrom('statuses')
    .select('code')
    .where('name', '=', name)
    .executeTakeFirst();
  if (status === undefined) return actionAnswer('false~Unknown status');
  if (status.code === ticket.status_code) return actionAnswer('true~Status unchanged');
  if (!(await isAllowed(trx, ticket.status_code, status.code))) {
    return actionAnswer('false~The workflow does not allow this change');
  }
  const at = localStamp(ctx.app.clock.now());
  await trx
    .updateTable('tickets')
    .set({ status_code: status.code, modified_at: at })
    .where('track_code', '=', ticket.track_code)
    .execute();
  await history(trx, {
    address: ctx.ip,
    track: ticket.track_code,
    at,
    actor,
    kind: 'status',
    fromStatus: ticket.status_code,
    toStatus: status.code,
  });
  await notify(ctx, trx, ticket, ticket.assigned_to, actor, at);
  ctx.log.info({ trackCode: ticket.track_code, status: status.code }, 'ticket status changed');
  return actionAnswer('true~Status changed', TICKET_CHANGE);
});

export const ticketCommands: Record<string, Command> = {
  VelmoraIssueStatus: issueStatus,
  assignTicket,
  changeTicketStatus: changeStatus,
};
