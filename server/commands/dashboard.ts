import type { Statement } from 'better-sqlite3';
import { statement } from '../db.js';
import type { Command, CommandContext, Row, StoreCommand } from '../protocol.js';
import {
  ALL,
  FILTER_PARAMS,
  LIST_PARAMS,
  filterWhere,
  searchWhere,
  type Dimension,
} from './criteria.js';
import { SUMMARY_SELECT } from './summary.js';

/** The client's status and context bars have five buttons before the total. */
const BAR_SLOTS = 5;

/**
 * The longest list one answer carries. The client has no paging, and a list this long is
 * already more than anybody scrolls through; the counts still count everything.
 */
export const LIST_LIMIT = 1000;

interface Entry {
  code: string;
  name: string;
}

/** Matching tickets per code of one dimension, every filter applied but that dimension's. */
function countBy(ctx: CommandContext, dimension: Dimension): Map<string | null, number> {
  const where = filterWhere(ctx.params, dimension);
  // Groups from per-resource subtotals: a dozen rows to join instead of every ticket.
  const sql =
    dimension === 'group'
      ? `SELECT r.group_code AS code, SUM(s.n) AS n
         FROM (SELECT t.resource_code, COUNT(*) AS n FROM tickets t
               WHERE ${where.sql} GROUP BY t.resource_code) s
         JOIN resources r ON r.code = s.resource_code
         GROUP BY r.group_code`
      : `SELECT t.${dimension}_code AS code, COUNT(*) AS n FROM tickets t
         WHERE ${where.sql} GROUP BY t.${dimension}_code`;
  const rows = statement<string[], { code: string | null; n: number }>(ctx.app.db, sql).all(
    ...where.args,
  );
  return new Map(rows.map((row) => [row.code, row.n]));
}

function total(counts: Map<string | null, number>): number {
  let sum = 0;
  for (const n of counts.values()) sum += n;
  return sum;
}

function countCommand(
  run: (ctx: CommandContext) => Row[],
  params: readonly string[] = FILTER_PARAMS,
): StoreCommand {
  return {
    answer: 'store',
    methods: ['GET', 'POST'],
    session: true,
    cache: { scope: 'shared', params, data: ['tickets'] },
    run,
  };
}

const groupSummary = countCommand((ctx) => {
  const counts = countBy(ctx, 'group');
  const groups = statement<[], Entry>(
    ctx.app.db,
    'SELECT code, short_name AS name FROM resource_groups ORDER BY sort_order, code',
  ).all();
  return [
    // A number, as the client writes it back as "-1", which means every group.
    { GroupCode: -1, GroupShortName: 'All', GroupOrder: '0', GroupCount: String(total(counts)) },
    ...groups.map((g, i) => ({
      GroupCode: g.code,
      GroupShortName: g.name,
      GroupOrder: String(i + 1),
      GroupCount: String(counts.get(g.code) ?? 0),
    })),
  ];
});

const contextSummary = countCommand((ctx) => {
  const counts = countBy(ctx, 'context');
  const contexts = statement<[number], Entry>(
    ctx.app.db,
    'SELECT code, name FROM contexts ORDER BY sort_order, code LIMIT ?',
  ).all(BAR_SLOTS);
  const rows: Row[] = contexts.map((c, i) => ({
    contextCode: c.code,
    contextName: c.name,
    contextOrder: String(i + 1),
    contextCount: String(counts.get(c.code) ?? 0),
  }));
  rows.push({
    contextCode: ALL,
    contextName: 'Total',
    contextOrder: String(rows.length + 1),
    contextCount: String(total(counts)),
  });
  return rows;
});

const statusSummary = countCommand((ctx) => {
  const counts = countBy(ctx, 'status');
  // Workflow order: the client colours the positions as new, assigned, feedback, verify
  // and resolved.
  const statuses = statement<[number], Entry>(
    ctx.app.db,
    'SELECT code, name FROM statuses ORDER BY sort_order, code LIMIT ?',
  ).all(BAR_SLOTS);
  const rows: Row[] = statuses.map((s, i) => ({
    statusCode: s.code,
    statusName: s.name,
    statusOrder: String(i + 1),
    statusCount: String(counts.get(s.code) ?? 0),
  }));
  rows.push({
    statusCode: ALL,
    statusName: 'Total',
    statusOrder: String(rows.length + 1),
    statusCount: String(total(counts)),
  });
  return rows;
});

/**
 * Rows as objects made here from arrays: the driver builds each object key by key, which
 * takes as long as the whole query. Same names, same order, same values.
 */
function allObjects(stmt: Statement<string[], unknown[]>, args: string[]): Row[] {
  const names = stmt.columns().map((column) => column.name);
  return stmt.all(...args).map((values) => {
    const row: Row = {};
    names.forEach((name, i) => {
      row[name] = values[i] as Row[string];
    });
    return row;
  });
}

/**
 * The dashboard list by the bar filters. The ids come first, from the narrow index in list
 * order, which stops at the limit; only those rows are then joined with their lookups. The
 * limit is written into the text so that the planner knows how few ids there are.
 */
function filteredList(ctx: CommandContext): Row[] {
  const where = filterWhere(ctx.params);
  const stmt = statement<string[], unknown[]>(
    ctx.app.db,
    `WITH picked AS (
       SELECT t.track_code FROM tickets t INDEXED BY tickets_by_modified
       WHERE ${where.sql} ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ${LIST_LIMIT})
     ${SUMMARY_SELECT}
     JOIN picked p ON p.track_code = t.track_code
     ORDER BY t.modified_at DESC, t.track_code DESC`,
  );
  return allObjects(stmt.raw(true), where.args);
}

/** The dashboard list: by the bar filters, or by a search text when searchFieldProcess=1. */
const searchResults = countCommand((ctx) => {
  const { db } = ctx.app;
  if (ctx.params.get('searchFieldProcess') !== '1') return filteredList(ctx);
  const where = searchWhere(db, ctx.params);
  return statement<(string | number)[], Row>(
    db,
    `${SUMMARY_SELECT} WHERE ${where.sql}
     ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ?`,
  ).all(...where.args, LIST_LIMIT);
}, LIST_PARAMS);

export const dashboardCommands: Record<string, Command> = {
  groupTicketsSummary: groupSummary,
  getContextWiseSummary: contextSummary,
  statusTicketsSummary: statusSummary,
  VelmoraSearchResults: searchResults,
};
