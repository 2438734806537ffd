/*
 * Times the ticket list's SQL directly on one engine, with no HTTP in between: Postgres when PGURL
 * is set, otherwise a SQLite file. A server is first built and closed again just to prepare the
 * data, then the engine is opened on its own. Four forms of the text search run one after another,
 * followed by nine grouped counts, three filters by three dimensions.
 */
import { existsSync } from 'node:fs';
import { sql } from 'kysely';
import { searchWhere, filterWhere } from '../server/commands/criteria.ts';
import { summarySelect } from '../server/commands/summary.ts';
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { openSqlite } from '../server/data/sqlite.ts';
import { openPostgres } from '../server/data/postgres.ts';

const N = Number(process.env.TICKETS ?? 100_000);
const url = process.env.PGURL ?? null;
const path = `/tmp/t27/s${N}.db`;
// The SQLite file carries its ticket count in its name, so TICKETS=5000 uses s5000.db and a later
// run skips this step. With a Postgres URL the server is built on every run.
if (url !== null || !existsSync(path)) {
  const t0 = performance.now();
  const app = await buildServer({ ...loadSettings({}), logLevel: 'silent', databaseUrl: url, dbPath: path,
    seedTickets: N, readWorkers: 0, staticDir: '/nonexistent' });
  await app.close();
  console.log('seeded', N, ((performance.now() - t0) / 1000).toFixed(1), 's');
}
const engine = url ? await openPostgres({ url, poolSize: 1, onError: () => undefined, listen: false })
  : openSqlite({ path, readonly: true });
/**
 * Seven sequential runs, printed fastest first, so the fourth figure is the median and a slow cold
 * run moves to the right. The output shown is the last run's.
 */
const time = async (name: string, q: () => Promise<unknown>) => {
  const t: number[] = [];
  let out: unknown;
  for (let i = 0; i < 7; i++) { const s = performance.now(); out = await q(); t.push(performance.now() - s); }
  t.sort((a, b) => a - b);
  console.log(name, t.map((x) => x.toFixed(1)).join(' '), JSON.stringify(out).slice(0, 60));
};
const text = process.env.TEXT ?? 'night';
const p = new Map([['searchFieldValue', text]]);
const w = searchWhere(engine.parts, p);
await time('full', async () => (await sql`${summarySelect()} WHERE ${w} ORDER BY t.modified_at DESC, t.track_code DESC LIMIT 1000`.execute(engine.db)).rows.length);
await time('ids', async () => (await sql`SELECT t.track_code FROM tickets t WHERE ${w} ORDER BY t.modified_at DESC, t.track_code DESC LIMIT 1000`.execute(engine.db)).rows.length);
await time('count', async () => (await sql`SELECT COUNT(*) AS n FROM tickets t WHERE ${w}`.execute(engine.db)).rows);
// Picks the 1000 codes first and builds the wide rows for those alone. The outer ORDER BY is
// needed because a join does not promise to keep the order of the CTE.
await time('idsjoin', async () => (await sql`WITH picked AS (SELECT t.track_code FROM tickets t WHERE ${w} ORDER BY t.modified_at DESC, t.track_code DESC LIMIT 1000) ${summarySelect(sql`picked p JOIN tickets t ON t.track_code = p.track_code`)} ORDER BY t.modified_at DESC, t.track_code DESC`.execute(engine.db)).rows.length);
for (const [name, params] of [['nofilter', []], ['status', [['IssueStatusId', 'ST01']]], ['group', [['GroupCode', 'GRP01']]]] as const) {
  const pm = new Map(params as [string, string][]);
  for (const dim of ['group', 'context', 'status'] as const) {
    const fw = filterWhere(engine.parts, pm, dim);
    // Group is counted by t.resource_code, the others by t.context_code and t.status_code.
    await time(`count ${name} by ${dim}`, async () => (await sql`SELECT ${sql.ref(`t.${dim === 'group' ? 'resource' : dim}_code`)} AS code, COUNT(*) AS n FROM tickets t WHERE ${fw} GROUP BY 1`.execute(engine.db)).rows.length);
  }
}
await engine.close();
