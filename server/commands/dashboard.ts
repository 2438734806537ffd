import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Command, CutList, ReadContext, Row, StoreCommand } from '../protocol.js';
import {
  ALL,
  FILTER_PARAMS,
  LIST_PARAMS,
  filterWhere,
  searchWhere,
  type Dimension,
} from './criteria.js';
import { summarySelect } from './summary.js';

/** The client's status and context bars have five buttons before the total. */
const BAR_SLOTS = 5;

/**
 * The longest list one answer carries. The client has no paging, and a list this long is
 * already more than anybody scrolls through; the counts still count everything.
 */
export const LIST_LIMIT = 1000;

interface CodeCount {
  code: string | null;
  n: number;
}

/** Matching tickets per code of one dimension, every filter applied but that dimension's. */
async function countBy(
  ctx: ReadContext,
  dimension: Dimension,
): Promise<Map<string | null, number>> {
  const { data } = ctx.app;
  const where = filterWhere(data.parts, ctx.params, dimension);
  // Groups from per-resource subtotals: a dozen rows to join instead of every ticket.
  const query =
    dimension === 'group'
      ? sql<CodeCount>`SELECT r.group_code AS code, SUM(s.n) AS n
         FROM (SELECT t.resource_code, COUNT(*) AS n FROM tickets t
               WHERE ${where} GROUP BY t.resource_code) s
         JOIN resources r ON r.code = s.resource_code
         GROUP BY r.group_code`
      : sql<CodeCount>`SELECT ${sql.ref(`t.${dimension}_code`)} AS code, COUNT(*) AS n
         FROM tickets t WHERE ${where} GROUP BY ${sql.ref(`t.${dimension}_code`)}`;
  const { rows } = await query.execute(data.db);
  return new Map(rows.map((row) => [row.code, row.n]));
}

function total(counts: Map<string | null, number>): number {
  let sum = 0;
  for (const n of counts.values()) sum += n;
  return sum;
}

function countCommand(
  run: (ctx: ReadContext) => Promise<Row[] | CutList>,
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

const groupSummary = countCommand(async (ctx) => {
  const counts = await countBy(ctx, 'group');
  const groups = await ctx.app.data.db
    .selectFrom('resource_groups')
    .select(['code', 'short_name as name'])
    .orderBy('sort_order')
    .orderBy('code')
    .execute();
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

/**
 * A bar of up to five named buttons and a total, in sort order. For statuses that is the
 * workflow's: the client colours the positions as new, assigned, feedback, verify and
 * resolved.
 */
async function barCounts(
  ctx: ReadContext,
  kind: 'context' | 'status',
  table: 'contexts' | 'statuses',
): Promise<Row[]> {
  const counts = await countBy(ctx, kind);
  const entries = await ctx.app.data.db
    .selectFrom(table)
    .select(['code', 'name'])
    .orderBy('sort_order')
    .orderBy('code')
    .limit(BAR_SLOTS)
    .execute();
  const row = (code: string, name: string, order: number, count: number): Row => ({
    [`${kind}Code`]: code,
    [`${kind}Name`]: name,
    [`${kind}Order`]: String(order),
    [`${kind}Count`]: String(count),
  });
  const rows = entries.map((e, i) => row(e.code, e.name, i + 1, counts.get(e.code) ?? 0));
  rows.push(row(ALL, 'Total', rows.length + 1, total(counts)));
  return rows;
}

const contextSummary = countCommand((ctx) => barCounts(ctx, 'context', 'contexts'));
const statusSummary = countCommand((ctx) => barCounts(ctx, 'status', 'statuses'));

/**
 * The dashboard list by the bar filters. The ids come first, from the narrow index in list
 * order, which stops at the limit; only those rows are then joined with their lookups. The
 * limit is written into the text so that the planner knows how few ids there are.
 */
async function filteredList(ctx: ReadContext): Promise<Row[]> {
  const { data } = ctx.app;
  const where = filterWhere(data.parts, ctx.params);
  const { rows } = await sql<Row>`WITH picked AS (
       SELECT t.track_code FROM tickets t ${data.parts.listIndex}
       WHERE ${where} ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ${sql.lit(LIST_LIMIT)})
     ${summarySelect(sql`picked p JOIN tickets t ON t.track_code = p.track_code`)}
     ORDER BY t.modified_at DESC, t.track_code DESC`.execute(data.db);
  return rows;
}

/**
 * A list as long as its limit may have been cut: it then carries how many tickets matched,
 * counted under the same condition.
 */
async function withTotal(
  ctx: ReadContext,
  rows: Row[],
  where: RawBuilder<SqlBool>,
): Promise<Row[] | CutList> {
  if (rows.length < LIST_LIMIT) return rows;
  const { rows: counted } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n
     FROM tickets t WHERE ${where}`.execute(ctx.app.data.db);
  const total = Number(counted[0]?.n ?? 0);
  return total > rows.length ? { rows, total } : rows;
}

/** The dashboard list: by the bar filters, or by a search text when searchFieldProcess=1. */
const searchResults = countCommand(async (ctx) => {
  const { data } = ctx.app;
  if (ctx.params.get('searchFieldProcess') !== '1') {
    return withTotal(ctx, await filteredList(ctx), filterWhere(data.parts, ctx.params));
  }
  const where = searchWhere(data.parts, ctx.params);
  const { rows } = await sql<Row>`${summarySelect()} WHERE ${where}
     ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ${LIST_LIMIT}`.execute(data.db);
  return withTotal(ctx, rows, where);
}, LIST_PARAMS);

export const dashboardCommands: Record<string, Command> = {
  groupTicketsSummary: groupSummary,
  getContextWiseSummary: contextSummary,
  statusTicketsSummary: statusSummary,
  VelmoraSearchResults: searchResults,
};
