import type { Database } from 'better-sqlite3';
import { statement } from '../db.js';
import { DENIED, mayActOnTicket } from '../policy.js';
import type { Command, CommandContext, Row, StoreCommand, TextCommand } from '../protocol.js';
import { localStamp } from '../stamps.js';
import { queuePush } from '../push/outbox.js';

const TRACK_CODE = /^\d{1,15}$/;
const UNKNOWN_TICKET = 'false~Unknown ticket';

interface Ticket {
  track_code: number;
  resource_code: string;
  reporter_code: string;
  status_code: string;
  assigned_to: string | null;
}

/** The ticket a request names if the actor may act on it, else the answer that refuses. */
function findTicket(ctx: CommandContext, actor: string): Ticket | string {
  const text = ctx.params.get('trackCode') ?? '';
  if (!TRACK_CODE.test(text)) return UNKNOWN_TICKET;
  const ticket = statement<[number], Ticket>(
    ctx.app.db,
    `SELECT track_code, resource_code, reporter_code, status_code, assigned_to
     FROM tickets WHERE track_code = ?`,
  ).get(Number(text));
  if (ticket === undefined) return UNKNOWN_TICKET;
  return mayActOnTicket(ctx, actor, ticket) ? ticket : DENIED;
}

function isAllowed(db: Database, from: string, to: string): boolean {
  return (
    statement<[string, string]>(
      db,
      'SELECT 1 FROM status_transitions WHERE from_code = ? AND to_code = ?',
    ).get(from, to) !== undefined
  );
}

/** Tells the assignee and the reporter of a change, but never the one who made it. */
function notify(
  ctx: CommandContext,
  ticket: Ticket,
  assignee: string | null,
  actor: string,
  at: string,
) {
  const { db } = ctx.app;
  const insert = statement(
    db,
    'INSERT INTO notifications (user_code, track_code, created_at) VALUES (?, ?, ?)',
  );
  for (const user of new Set([assignee, ticket.reporter_code])) {
    if (user !== null && user !== actor) {
      insert.run(user, ticket.track_code, at);
      queuePush(db, user, ticket.track_code, ctx.app.now());
    }
  }
}

function history(
  db: Database,
  values: {
    track: number;
    at: string;
    actor: string;
    kind: 'status' | 'assign';
    fromStatus?: string;
    toStatus?: string;
    fromUser?: string | null;
    toUser?: string;
  },
): void {
  statement(
    db,
    `INSERT INTO ticket_history
      (track_code, at, actor_code, kind, from_status, to_status, from_user, to_user)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    values.track,
    values.at,
    values.actor,
    values.kind,
    values.fromStatus ?? null,
    values.toStatus ?? null,
    values.fromUser ?? null,
    values.toUser ?? null,
  );
}

/** Statuses the workflow allows from the given one; no session, as the client sends none. */
const issueStatus: StoreCommand = {
  answer: 'store',
  methods: ['GET', 'POST'],
  session: false,
  run({ app, params }): Row[] {
    return statement<[string], Row>(
      app.db,
      `SELECT s.code AS id, s.name AS value
       FROM status_transitions tr JOIN statuses s ON s.code = tr.to_code
       WHERE tr.from_code = ? ORDER BY tr.sort_order, s.sort_order`,
    ).all(params.get('statusCode') ?? '');
  },
};

function textCommand(run: (ctx: CommandContext<true>, actor: string) => string): TextCommand {
  return {
    answer: 'text',
    methods: ['POST'],
    session: true,
    changes: ['tickets', 'notifications'],
    run: (ctx) => run(ctx, ctx.user.code),
  };
}

/** The workflow's first status and the one after it, by their order. */
function firstTwoStatuses(db: Database): [string | undefined, string | undefined] {
  const rows = statement<[], { code: string }>(
    db,
    'SELECT code FROM statuses ORDER BY sort_order, code LIMIT 2',
  ).all();
  return [rows[0]?.code, rows[1]?.code];
}

/**
 * Assigns a ticket. A ticket still in the first status moves on to the next one when the
 * workflow allows it, as somebody now works on it. Assigning to the current assignee
 * changes nothing and still succeeds: it is the retry of a request whose answer was lost.
 */
const assignTicket = textCommand((ctx, actor) => {
  const { db } = ctx.app;
  const userCode = ctx.params.get('assignUserCode') ?? '';
  return db
    .transaction((): string => {
      const ticket = findTicket(ctx, actor);
      if (typeof ticket === 'string') return ticket;
      const user = statement<[string], { code: string }>(
        db,
        'SELECT code FROM users WHERE code = ? AND assignable = 1 AND active = 1',
      ).get(userCode);
      if (user === undefined) return 'false~Unknown or unassignable user';
      if (ticket.assigned_to === user.code) return 'true~Already assigned';

      const at = localStamp(ctx.app.now());
      const [first, second] = firstTwoStatuses(db);
      const moves =
        ticket.status_code === first &&
        second !== undefined &&
        isAllowed(db, ticket.status_code, second);
      const status = moves ? second : ticket.status_code;
      statement(
        db,
        `UPDATE tickets SET assigned_to = ?, status_code = ?, modified_at = ?
         WHERE track_code = ?`,
      ).run(user.code, status, at, ticket.track_code);
      const track = ticket.track_code;
      history(db, {
        track,
        at,
        actor,
        kind: 'assign',
        fromUser: ticket.assigned_to,
        toUser: user.code,
      });
      if (moves) {
        history(db, {
          track,
          at,
          actor,
          kind: 'status',
          fromStatus: ticket.status_code,
          toStatus: status,
        });
      }
      notify(ctx, ticket, user.code, actor, at);
      ctx.log.info({ trackCode: track, assignee: user.code }, 'ticket assigned');
      return 'true~Ticket assigned';
    })
    .immediate();
});

/**
 * Moves a ticket to a status named by its display text, as the client sends it. Moving to
 * the status the ticket is in already succeeds without a change (a retried request).
 */
const changeStatus = textCommand((ctx, actor) => {
  const { db } = ctx.app;
  const name = ctx.params.get('statusName') ?? '';
  return db
    .transaction((): string => {
      const ticket = findTicket(ctx, actor);
      if (typeof ticket === 'string') return ticket;
      const status = statement<[string], { code: string }>(
        db,
        'SELECT code FROM statuses WHERE name = ?',
      ).get(name);
      if (status === undefined) return 'false~Unknown status';
      if (status.code === ticket.status_code) return 'true~Status unchanged';
      if (!isAllowed(db, ticket.status_code, status.code)) {
        return 'false~The workflow does not allow this change';
      }
      const at = localStamp(ctx.app.now());
      statement(db, 'UPDATE tickets SET status_code = ?, modified_at = ? WHERE track_code = ?').run(
        status.code,
        at,
        ticket.track_code,
      );
      history(db, {
        track: ticket.track_code,
        at,
        actor,
        kind: 'status',
        fromStatus: ticket.status_code,
        toStatus: status.code,
      });
      notify(ctx, ticket, ticket.assigned_to, actor, at);
      ctx.log.info({ trackCode: ticket.track_code, status: status.code }, 'ticket status changed');
      return 'true~Status changed';
    })
    .immediate();
});

export const ticketCommands: Record<string, Command> = {
  VelmoraIssueStatus: issueStatus,
  assignTicket,
  changeTicketStatus: changeStatus,
};
