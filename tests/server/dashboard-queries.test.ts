// The dashboard's counts and list read narrow indexes and subtotals; here they meet the
// plainest query that could answer the same question, over a table of filters.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { LIST_LIMIT } from '../../server/commands/dashboard.js';
import { summarySelect } from '../../server/commands/summary.js';
import { CASES, dashboardCriteria, type Case } from './filter-cases.js';
import { ON_READ_WORKER, useSeededServer } from './fixtures.js';

// More tickets than one list holds, so the limit and its order matter.
const server = useSeededServer({ seedTickets: LIST_LIMIT + 600, ...ON_READ_WORKER });
let sid: string;
beforeAll(async () => {
  sid = await server.session();
  // Ties on the change time across the limit, so which tickets make the cut depends on
  // the order within one minute.
  const { at } = await server.db
    .selectFrom('tickets')
    .select('modified_at as at')
    .orderBy('modified_at', 'desc')
    .limit(1)
    .offset(LIST_LIMIT - 20)
    .executeTakeFirstOrThrow();
  await server.db
    .updateTable('tickets')
    .set({ modified_at: at })
    .where('track_code', 'in', (eb) =>
      eb.selectFrom('tickets').select('track_code').orderBy('track_code').limit(40),
    )
    .execute();
});

const stamp = (day: string, time: string): string =>
  `${day.slice(6, 10)}-${day.slice(3, 5)}-${day.slice(0, 2)} ${time}`;

/** The plain conditions on tickets "t" joined with resources "r", or null: nothing matches. */
function plainWhere(c: Case, omit?: keyof Case): RawBuilder<SqlBool> | null {
  const conditions = [sql<SqlBool>`1 = 1`];
  const columns = [
    ['GroupCode', 'r.group_code'],
    ['contextCode', 't.context_code'],
    ['IssueStatusId', 't.status_code'],
  ] as const;
  for (const [name, column] of columns) {
    const value = c[name];
    if (value === undefined || name === omit) continue;
    conditions.push(sql`${sql.ref(column)} = ${value}`);
  }
  for (const [day, op, time] of [
    [c.from ?? '', '>=', '00:00:00'],
    [c.to ?? c.from ?? '', '<=', '23:59:59'],
  ] as const) {
    if (day === '') continue;
    if (day === '31/02/2024') return null;
    conditions.push(sql`t.created_at ${sql.raw(op)} ${stamp(day, time)}`);
  }
  return sql<SqlBool>`${sql.join(conditions, sql` AND `)}`;
}

async function plainCounts(
  c: Case,
  column: string,
  omit: keyof Case,
): Promise<Map<string, number>> {
  const where = plainWhere(c, omit);
  if (where === null) return new Map();
  const { rows } = await sql<{ code: string; n: number }>`
    SELECT ${sql.ref(column)} AS code, COUNT(*) AS n FROM tickets t
    JOIN resources r ON r.code = t.resource_code
    WHERE ${where} GROUP BY ${sql.ref(column)}`.execute(server.db);
  return new Map(rows.map((row) => [row.code, row.n]));
}

const BARS = [
  ['groupTicketsSummary', 'GroupCode', 'GroupCount', 'r.group_code', 'GroupCode'],
  ['getContextWiseSummary', 'contextCode', 'contextCount', 't.context_code', 'contextCode'],
  ['statusTicketsSummary', 'statusCode', 'statusCount', 't.status_code', 'IssueStatusId'],
] as const;

describe.each(CASES)('the dashboard for %s', (_what, c) => {
  it.each(BARS)(
    '%s counts what a plain count finds',
    async (actionType, code, count, column, omit) => {
      const rows = (await server.read(actionType, dashboardCriteria(sid, c))) as Record<
        string,
        string | number
      >[];
      const expected = await plainCounts(c, column, omit);
      const total = [...expected.values()].reduce((a, b) => a + b, 0);
      for (const row of rows) {
        const key = String(row[code]);
        const want = key === '-1' ? total : (expected.get(key) ?? 0);
        expect(row[count], `${actionType} ${key}`).toBe(String(want));
      }
    },
  );

  it('lists exactly the rows a plain query returns, in its order', async () => {
    const where = plainWhere(c);
    const expected =
      where === null
        ? []
        : (
            await sql`${summarySelect()} WHERE ${where}
              ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ${LIST_LIMIT}`.execute(server.db)
          ).rows;
    const rows = await server.read('VelmoraSearchResults', dashboardCriteria(sid, c));
    expect(JSON.stringify(rows)).toBe(JSON.stringify(expected));
  });
});

it('has cases that reach the limit, a handful of rows and none', async () => {
  // One after the other: a user has only a few answers under way at a time.
  const lengths: number[] = [];
  for (const [, c] of CASES) {
    lengths.push((await server.read('VelmoraSearchResults', dashboardCriteria(sid, c))).length);
  }
  expect(lengths).toContain(LIST_LIMIT);
  expect(lengths.some((n) => n > 0 && n < 20)).toBe(true);
  expect(lengths).toContain(0);
});
