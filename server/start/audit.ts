// npm run audit -- [--user X] [--ticket N] [--since DATE]: who changed data or access, when,
// from where and what, on whichever database the server's settings name.
import type { Db } from '../data/engine.js';
import type { Settings } from '../shared/settings.js';
import { openServersDatabase, UsageError } from './users.js';

export const AUDIT_USAGE = `npm run audit -- [--user <user id or code>] [--ticket <number>] [--since YYYY-MM-DD[ HH:MM[:SS]]]`;

interface Filters {
  user?: string;
  ticket?: number;
  /** A local stamp, compared as the stored ones are. */
  since?: string;
}

export interface AuditRow {
  at: string;
  actor: string;
  address: string;
  action: string;
  ticket: string;
  detail: string;
}

/**
 * Reads the arguments as name and value pairs, two a round. The value is taken as it stands, even
 * if it starts with dashes, and an option given twice keeps its last value. No arguments give an
 * empty filter, which picks the whole trail.
 */
function parse(args: readonly string[]): Filters {
  const filters: Filters = {};
  for (let i = 0; i < args.length; i++) {
    const name = args[i] ?? '';
    const value = args[++i];
    // Checked before the value, so a lone misspelt option is reported as unknown, not as lacking a
    // value.
    if (!['--user', '--ticket', '--since'].includes(name)) {
      throw new UsageError(`unknown option ${name}\n${AUDIT_USAGE}`);
    }
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    if (name === '--user') filters.user = value;
    else if (name === '--ticket') {
      // Fifteen digits at most stay below 2^53, so Number holds the ticket number exactly.
      if (!/^\d{1,15}$/.test(value)) throw new UsageError('--ticket takes a ticket number');
      filters.ticket = Number(value);
    } else {
      const m = /^(\d{4}-\d\d-\d\d)(?:[ T](\d\d:\d\d)(:\d\d)?)?$/.exec(value);
      if (m === null) throw new UsageError('--since takes YYYY-MM-DD or YYYY-MM-DD HH:MM[:SS]');
      // Filled up to the full stamp, since stamps are compared as text: 2024-05-01 becomes
      // 2024-05-01 00:00:00, and 2024-05-01T08:30 becomes 2024-05-01 08:30:00.
      filters.since = `${m[1]} ${m[2] ?? '00:00'}${m[3] ?? ':00'}`;
    }
  }
  return filters;
}

/** A user id and its code both name the user. */
async function userNames(db: Db, given: string): Promise<string[]> {
  const row = await db
    .selectFrom('users')
    .select(['code', 'login_id'])
    .where((eb) => eb.or([eb('login_id', '=', given), eb('code', '=', given)]))
    .executeTakeFirst();
  // Without a matching user the given text is searched for as it is, so entries naming someone who
  // is not in the table can still be found. With one, the Set drops the repeat, as the given name
  // is already the id or the code.
  return row === undefined ? [given] : [...new Set([given, row.code, row.login_id])];
}

const HISTORY_ACTIONS = {
  created: 'ticket posted',
  assign: 'ticket assigned',
  status: 'status changed',
};

/** The trail in time order: its own entries and the tickets' history. */
export async function auditRows(db: Db, filters: Filters): Promise<AuditRow[]> {
  const names = filters.user === undefined ? null : await userNames(db, filters.user);
  let own = db.selectFrom('audit_log').selectAll();
  // A left join, so history without an origin row still shows, with an empty address.
  let history = db
    .selectFrom('ticket_history as h')
    .leftJoin('ticket_history_origin as o', 'o.history_id', 'h.id')
    .selectAll('h')
    .select('o.address');
  if (names !== null) {
    // Finds what was done to the user as well as what the user did; for the ticket history below,
    // that includes tickets passed from or to them.
    own = own.where((eb) => eb.or([eb('actor', 'in', names), eb('subject', 'in', names)]));
    history = history.where((eb) =>
      eb.or([
        eb('h.actor_code', 'in', names),
        eb('h.from_user', 'in', names),
        eb('h.to_user', 'in', names),
      ]),
    );
  }
  if (filters.ticket !== undefined) {
    own = own.where('track_code', '=', filters.ticket);
    history = history.where('h.track_code', '=', filters.ticket);
  }
  if (filters.since !== undefined) {
    own = own.where('at', '>=', filters.since);
    history = history.where('h.at', '>=', filters.since);
  }
  // History goes in first, so where both tables have an entry of the same second, the ticket's
  // comes before the trail's own.
  const rows = [
    ...(await history.orderBy('h.id').execute()).map((h): AuditRow => ({
      at: h.at,
      actor: h.actor_code ?? '',
      address: h.address ?? '',
      action: HISTORY_ACTIONS[h.kind],
      ticket: String(h.track_code),
      detail:
        h.kind === 'assign'
          ? `${h.from_user ?? 'nobody'} -> ${h.to_user ?? 'nobody'}`
          : h.kind === 'status'
            ? `${h.from_status ?? ''} -> ${h.to_status ?? ''}`
            : `status ${h.to_status ?? ''}`,
    })),
    ...(await own.orderBy('id').execute()).map((a): AuditRow => ({
      at: a.at,
      actor: a.actor,
      address: a.address ?? '',
      action: a.action,
      ticket: a.track_code === null ? '' : String(a.track_code),
      detail: [a.subject === null ? '' : `user ${a.subject}`, a.detail ?? '']
        .filter((t) => t !== '')
        .join('; '),
    })),
  ];
  // Stable: entries of one second keep the order each table wrote them in.
  return rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** Prints the trail the filters pick, one tab-separated line an entry under a header. */
export async function runAudit(
  args: readonly string[],
  settings: Settings,
  out: (line: string) => void,
): Promise<void> {
  // Parsed before the database is opened, so a mistyped option costs no connection.
  const filters = parse(args);
  const data = await openServersDatabase(settings);
  try {
    // Read in full before the header goes out, so a failed query prints no half table.
    const rows = await auditRows(data.db, filters);
    out(['at', 'actor', 'address', 'action', 'ticket', 'detail'].join('\t'));
    for (const r of rows) {
      out([r.at, r.actor, r.address, r.action, r.ticket, r.detail].join('\t'));
    }
  } finally {
    await data.close();
  }
}
