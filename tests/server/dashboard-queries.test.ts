// The dashboard's counts and list read narrow indexes and subtotals; here they meet the
// plainest query that could answer the same question, over a table of filters.
import { beforeAll, describe, expect, it } from 'vitest';
import { LIST_LIMIT } from '../../server/commands/dashboard.js';
import { SUMMARY_SELECT } from '../../server/commands/summary.js';
import { criteria, useSeededServer } from './fixtures.js';

// More tickets than one list holds, so the limit and its order matter.
const server = useSeededServer({ seedTickets: LIST_LIMIT + 600 });
let sid: string;
beforeAll(() => {
  sid = server.session();
  // Ties on the change time across the limit, so which tickets make the cut depends on
  // the order within one minute.
  const { at } = server.db
    .prepare<[number], { at: string }>(
      'SELECT modified_at AS at FROM tickets ORDER BY modified_at DESC LIMIT 1 OFFSET ?',
    )
    .get(LIST_LIMIT - 20) ?? { at: '' };
  server.db
    .prepare(
      `UPDATE tickets SET modified_at = ?
       WHERE track_code IN (SELECT track_code FROM tickets ORDER BY track_code LIMIT 40)`,
    )
    .run(at);
});

interface Case {
  GroupCode?: string;
  contextCode?: string;
  IssueStatusId?: string;
  from?: string;
  to?: string;
}

const CASES: [string, Case][] = [
  ['no filter', {}],
  ['a group', { GroupCode: 'GRP03' }],
  ['a context', { contextCode: 'CTX02' }],
  ['a status', { IssueStatusId: 'ST05' }],
  ['a year', { from: '01/01/2024', to: '31/12/2024' }],
  ['only a start', { from: '01/02/2024', to: '' }],
  ['only an end', { from: '', to: '30/11/2023' }],
  ['everything at once', { GroupCode: 'GRP02', contextCode: 'CTX01', IssueStatusId: 'ST05' }],
  [
    'a month of one group, context and status',
    {
      GroupCode: 'GRP01',
      contextCode: 'CTX01',
      IssueStatusId: 'ST05',
      from: '01/09/2023',
      to: '30/09/2023',
    },
  ],
  ['a group that does not exist', { GroupCode: 'NOPE' }],
  ['a date that does not exist', { from: '31/02/2024', to: '' }],
];

const stamp = (day: string, time: string): string =>
  `${day.slice(6, 10)}-${day.slice(3, 5)}-${day.slice(0, 2)} ${time}`;

/** The plain conditions on tickets "t" joined with resources "r", or null: nothing matches. */
function plainWhere(c: Case, omit?: keyof Case): { sql: string; args: string[] } | null {
  const sql = ['1'];
  const args: string[] = [];
  const columns = [
    ['GroupCode', 'r.group_code'],
    ['contextCode', 't.context_code'],
    ['IssueStatusId', 't.status_code'],
  ] as const;
  for (const [name, column] of columns) {
    const value = c[name];
    if (value === undefined || name === omit) continue;
    sql.push(`${column} = ?`);
    args.push(value);
  }
  for (const [day, op, time] of [
    [c.from ?? '', '>=', '00:00:00'],
    [c.to ?? c.from ?? '', '<=', '23:59:59'],
  ] as const) {
    if (day === '') continue;
    if (day === '31/02/2024') return null;
    sql.push(`t.created_at ${op} ?`);
    args.push(stamp(day, time));
  }
  return { sql: sql.join(' AND '), args };
}

function plainCounts(c: Case, column: string, omit: keyof Case): Map<string, number> {
  const where = plainWhere(c, omit);
  if (where === null) return new Map();
  const rows = server.db
    .prepare<string[], { code: string; n: number }>(
      `SELECT ${column} AS code, COUNT(*) AS n FROM tickets t
       JOIN resources r ON r.code = t.resource_code
       WHERE ${where.sql} GROUP BY ${column}`,
    )
    .all(...where.args);
  return new Map(rows.map((row) => [row.code, row.n]));
}

function sent(c: Case): [string, string][] {
  const dates = c.from === undefined ? undefined : { from: c.from, to: c.to ?? c.from };
  return criteria(sid, c, dates);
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
      const rows = (await server.read(actionType, sent(c))) as Record<string, string | number>[];
      const expected = plainCounts(c, column, omit);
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
        : server.db
            .prepare(
              `${SUMMARY_SELECT} WHERE ${where.sql}
               ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ${LIST_LIMIT}`,
            )
            .all(...where.args);
    const rows = await server.read('VelmoraSearchResults', sent(c));
    expect(JSON.stringify(rows)).toBe(JSON.stringify(expected));
  });
});

it('has cases that reach the limit, a handful of rows and none', async () => {
  const lengths = await Promise.all(
    CASES.map(async ([, c]) => (await server.read('VelmoraSearchResults', sent(c))).length),
  );
  expect(lengths).toContain(LIST_LIMIT);
  expect(lengths.some((n) => n > 0 && n < 20)).toBe(true);
  expect(lengths).toContain(0);
});
