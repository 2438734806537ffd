import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type {
  Command,
  Params,
  ReadContext,
  Row,
  StoreAnswer,
  StoreCommand,
  RowTexts,
} from '../protocol/protocol.js';
import {
  ALL,
  FILTER_PARAMS,
  LIST_PARAMS,
  filterWhere,
  hasPeriod,
  periodWhere,
  searchCount,
  searchWhere,
  type Dimension,
} from './criteria.js';
import { summaryTexts } from './summary.js';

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

/**
 * Where a count without a period is read: the kept totals, a row per resource, context and
 * status, carry every bar filter's column under the tickets' names. A period is on the day a
 * ticket was raised, which they do not keep, so it counts the tickets themselves.
 */
function countedFrom(params: Params): { from: RawBuilder<unknown>; n: RawBuilder<unknown> } {
  return hasPeriod(params)
    ? { from: sql`tickets t`, n: sql`COUNT(*)` }
    : { from: sql`ticket_totals t`, n: sql`SUM(t.n)` };
}

/** Matching tickets per code of one dimension, every filter applied but that dimension's. */
async function countBy(
  ctx: ReadContext,
  dimension: Dimension,
): Promise<Map<string | null, number>> {
  const { data } = ctx.app;
  const where = filterWhere(data.parts, ctx.params, dimension);
  const { from, n } = countedFrom(ctx.params);
  // Groups from per-resource subtotals: a dozen rows to join instead of every ticket.
  const query =
    dimension === 'group'
      ? sql<CodeCount>`SELECT r.group_code AS code, SUM(s.n) AS n
         FROM (SELECT t.resource_code, ${n} AS n FROM ${from}
               WHERE ${where} GROUP BY t.resource_code) s
         JOIN resources r ON r.code = s.resource_code
         GROUP BY r.group_code`
      : sql<CodeCount>`SELECT ${sql.ref(`t.${dimension}_code`)} AS code, ${n} AS n
         FROM ${from} WHERE ${where} GROUP BY ${sql.ref(`t.${dimension}_code`)}`;
  const { rows } = await query.execute(data.db);
  return new Map(rows.map((row) => [row.code, Number(row.n)]));
}

function total(counts: Map<string | null, number>): number {
  let sum = 0;
  for (const n of counts.values()) sum += n;
  return sum;
}

function countCommand(
  run: (ctx: ReadContext) => Promise<StoreAnswer>,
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

/** How many tickets match a condition on tickets "t". */
async function countWhere(ctx: ReadContext, where: RawBuilder<SqlBool>): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n
     FROM tickets t WHERE ${where}`.execute(ctx.app.data.db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * The first tickets in list order that meet a condition. The ids come first, through
 * `index`, and stop at the limit; only those rows are then joined with their lookups. The
 * limit is written into the text so that the planner knows how few ids there are.
 */
async function pickedList(
  ctx: ReadContext,
  where: RawBuilder<SqlBool>,
  index: RawBuilder<unknown>,
): Promise<RowTexts> {
  return summaryTexts(ctx.app.data, {
    with: sql`WITH picked AS (
       SELECT t.track_code FROM tickets t ${index}
       WHERE ${where} ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ${sql.lit(LIST_LIMIT)})`,
    from: sql`picked p JOIN tickets t ON t.track_code = p.track_code`,
    newest: sql`t.modified_at`,
    then: sql`t.track_code`,
  });
}

/** A list cut at its limit carries how many tickets matched. */
function cut(rows: RowTexts, total: number): StoreAnswer {
  return total > rows.rows ? { rows, total } : rows;
}

/**
 * The list of a period, counted first in the index of the day tickets were raised. Walking
 * the list order stops at the limit, but tickets change after they are raised, so an old
 * period's tickets lie at the far end of it: while they are fewer than the rest, they are
 * read in the period index and sorted instead. Once they are most of the tickets, the walk
 * passes fewer others than there are matches, whichever end they lie at.
 */
async function periodList(ctx: ReadContext): Promise<StoreAnswer> {
  const { data } = ctx.app;
  const where = periodWhere(ctx.params);
  // Both in one round trip: how many the period holds, of how many there are.
  const { rows } = await sql<{ n: number | string; tickets: number | string | null }>`SELECT
       (SELECT COUNT(*) FROM tickets t WHERE ${where}) AS n,
       (SELECT SUM(n) FROM ticket_totals) AS tickets`.execute(data.db);
  const matches = Number(rows[0]?.n ?? 0);
  if (matches === 0) return [];
  const walk = 2 * matches > Number(rows[0]?.tickets ?? 0);
  const index = walk ? data.parts.listIndex : data.parts.periodIndex;
  return cut(await pickedList(ctx, where, index), matches);
}

/**
 * The dashboard list: by the bar filters, or by a search text when searchFieldProcess=1.
 * A search counts its matches first (in the index) to choose how to pick them.
 */
const searchResults = countCommand(async (ctx) => {
  const { data } = ctx.app;
  if (ctx.params.get('searchFieldProcess') !== '1') {
    if (hasPeriod(ctx.params)) return periodList(ctx);
    const where = filterWhere(data.parts, ctx.params);
    const rows = await pickedList(ctx, where, data.parts.listIndex);
    if (rows.rows < LIST_LIMIT) return rows;
    const { from, n } = countedFrom(ctx.params);
    const { rows: counted } = await sql<{ n: number | string | null }>`SELECT ${n} AS n
       FROM ${from} WHERE ${where}`.execute(data.db);
    return cut(rows, Number(counted[0]?.n ?? 0));
  }
  const where = searchWhere(data.parts, ctx.params);
  const inIndex = searchCount(data.parts, ctx.params);
  const matches =
    inIndex === null
      ? await countWhere(ctx, where)
      : Number((await inIndex.execute(data.db)).rows[0]?.n ?? 0);
  if (matches === 0) return [];
  return cut(await pickedList(ctx, where, data.parts.searchIndex(matches, LIST_LIMIT)), matches);
}, LIST_PARAMS);

export const dashboardCommands: Record<string, Command> = {
  groupTicketsSummary: groupSummary,
  getContextWiseSummary: contextSummary,
  statusTicketsSummary: statusSummary,
  VelmoraSearchResults: searchResults,
};
