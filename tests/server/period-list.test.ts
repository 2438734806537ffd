// A period's list is counted first and picked either by walking the list order or in the
// period index, by how many of all tickets the period holds. Here an old period with fewer
// than half of them and a new one with more both pass the limit, with ties across it, and
// meet the plainest query: the same rows in the same order, and the same total.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { LIST_LIMIT } from '../../server/commands/dashboard.js';
import { summarySelect } from '../../server/commands/summary.js';
import { useSeededServer } from './fixtures.js';
import { form, storeRead } from './requests.js';

const OLD = 1_100;
const TICKETS = 2_600;
const server = useSeededServer({ seedTickets: TICKETS, keepAnswers: false });
let sid: string;

beforeAll(async () => {
  sid = await server.session();
  const db = server.db;
  // The tickets changed longest ago were raised in 2020, the rest in 2021: the old period
  // lies at the far end of the list order.
  await db.updateTable('tickets').set({ created_at: '2021-03-01 09:00:00' }).execute();
  const old = (
    await db
      .selectFrom('tickets')
      .select('track_code')
      .orderBy('modified_at')
      .orderBy('track_code')
      .limit(OLD)
      .execute()
  ).map((r) => r.track_code);
  await db
    .updateTable('tickets')
    .set({ created_at: '2020-06-15 10:00:00' })
    .where('track_code', 'in', old)
    .execute();
  // Ties on the change time across the limit within each period.
  for (const year of ['2020', '2021']) {
    const around = await db
      .selectFrom('tickets')
      .select(['track_code', 'modified_at'])
      .where('created_at', 'like', `${year}-%`)
      .orderBy('modified_at', 'desc')
      .orderBy('track_code', 'desc')
      .limit(40)
      .offset(LIST_LIMIT - 20)
      .execute();
    await db
      .updateTable('tickets')
      .set({ modified_at: around[0]?.modified_at ?? '' })
      .where(
        'track_code',
        'in',
        around.map((r) => r.track_code),
      )
      .execute();
  }
});

const CASES: [string, [string, string][], RawBuilder<SqlBool>][] = [
  [
    'an old period of fewer than half the tickets',
    [
      ['FromDate', '01/01/2020'],
      ['ToDate', '31/12/2020'],
    ],
    sql`t.created_at BETWEEN '2020-01-01 00:00:00' AND '2020-12-31 23:59:59'`,
  ],
  [
    'a new period of more than half',
    [
      ['FromDate', '01/01/2021'],
      ['ToDate', ''],
    ],
    sql`t.created_at >= '2021-01-01 00:00:00'`,
  ],
  [
    'an old period and a status',
    [
      ['IssueStatusId', 'ST05'],
      ['FromDate', ''],
      ['ToDate', '31/12/2020'],
    ],
    sql`t.status_code = 'ST05' AND t.created_at <= '2020-12-31 23:59:59'`,
  ],
  [
    'both periods',
    [
      ['FromDate', '01/01/2020'],
      ['ToDate', '31/12/2021'],
    ],
    sql`t.created_at BETWEEN '2020-01-01 00:00:00' AND '2021-12-31 23:59:59'`,
  ],
];

describe("a period's list", () => {
  it.each(CASES)(
    'for %s has the rows and the total of a plain query',
    async (_what, params, where) => {
      const res = await storeRead(
        server.app,
        'VelmoraSearchResults',
        form([['sessionId', sid], ...params], true),
      );
      expect(res.statusCode).toBe(200);
      const { rows } = await sql`${summarySelect()} WHERE ${where}
      ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ${LIST_LIMIT}`.execute(server.db);
      const { rows: counted } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n
      FROM tickets t WHERE ${where}`.execute(server.db);
      const total = Number(counted[0]?.n);
      expect(res.body).toBe(JSON.stringify({ root: rows }));
      expect(res.headers['x-velmora-total']).toBe(total > LIST_LIMIT ? String(total) : undefined);
    },
  );

  it('has cases on both sides of half the tickets, past the limit', async () => {
    const { rows } = await sql<{ y: string; n: number | string }>`
      SELECT substr(created_at, 1, 4) AS y, COUNT(*) AS n FROM tickets GROUP BY 1 ORDER BY 1`.execute(
      server.db,
    );
    const years = rows.map((r) => [r.y, Number(r.n)]);
    expect(years).toEqual([
      ['2020', OLD],
      ['2021', TICKETS - OLD],
    ]);
    expect(OLD).toBeGreaterThan(LIST_LIMIT);
    expect(2 * OLD).toBeLessThan(TICKETS);
  });
});
