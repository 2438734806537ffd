// Search misses at 100,000 tickets on PostgreSQL (ENGINE=sqlite: on a SQLite file, to compare
// on the same machine at the same time): each text is new, so every request runs the query.
// Run with tsx; starts a cluster of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { searchWhere } from '../server/commands/criteria.ts';
import { summarySelect } from '../server/commands/summary.ts';
import { openPostgres } from '../server/data/engines/postgres.ts';
import { buildServer } from '../server/app/app.ts';
import { loadSettings } from '../server/shared/settings.ts';

const TICKETS = Number(process.env.TICKETS ?? 100_000);
const sqlite = process.env.ENGINE === 'sqlite';
/**
 * Null under SQLite, and the server is then given no database URL, only the file path in the
 * temporary directory.
 */
const cluster = sqlite ? null : await startCluster();
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const t0 = performance.now();
/**
 * The read limit is lifted because one session makes all 205 searches, warm-up included, in quick
 * succession.
 */
const app = await buildServer({
  ...loadSettings({}),
  logLevel: 'silent',
  databaseUrl: cluster?.url ?? null,
  dbPath: join(dir, 'velmora.db'),
  seedTickets: TICKETS,
  readWorkers: 0,
  readsPerMinute: 1_000_000,
  staticDir: '/nonexistent',
});
process.stdout.write(`seeded ${TICKETS} in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
try {
  const login = (
    await app.inject({
      method: 'POST',
      url: '/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=issueTrackerLoginInit&sid=0.5',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'paldLoginBean.userId=demo&paldLoginBean.password=demo&clientDeviceId=',
    })
  ).json<{ sessionId: string }>();
  // Resolves to the milliseconds one search took. The request is injected into the server in this
  // process, so no socket time is counted.
  const search = async (text: string) => {
    const started = performance.now();
    const res = await app.inject(
      `/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=VelmoraSearchResults&sid=0.5&searchFieldProcess=1&searchFieldValue=${encodeURIComponent(text)}&sessionId=${encodeURIComponent(login.sessionId)}`,
    );
    // Only an empty list counts as a miss. A hit or an error answer would put a different kind of
    // work among the times, so it ends the run.
    if (res.body !== '{"root":[]}')
      throw new Error(`search for ${text} found ${res.body.slice(0, 80)}`);
    return performance.now() - started;
  };
  // These texts differ from the measured ones, so warming up can't leave an answer that a measured
  // search would find.
  for (let i = 0; i < 5; i++) await search(`warm up ${i} qzx`);
  const times: number[] = [];
  // Each search waits for the one before, so a time holds no queueing behind other searches.
  for (let i = 0; i < 200; i++) times.push(await search(`no such text ${i} qzx`));
  times.sort((a, b) => a - b);
  // Reads a percentile from the sorted times by index: with 200 of them, p(50) takes index 100 and
  // p(99) index 198. The cap keeps p(100) on the last element.
  const p = (q: number) =>
    (times[Math.min(times.length - 1, Math.floor((times.length * q) / 100))] ?? 0).toFixed(1);
  if (!sqlite) {
    // The query alone, on a connection of its own: the rest of a request's time is the
    // session check and the versions, a round trip each.
    const engine = await openPostgres({
      url: cluster?.url ?? '',
      poolSize: 1,
      onError: () => undefined,
      listen: false,
    });
    const alone: number[] = [];
    for (let i = 0; i < 200; i++) {
      // The ending differs from that of the searches sent through the server, so no text is
      // repeated here either.
      const params = new Map([['searchFieldValue', `no such text ${i} qzy`]]);
      const started = performance.now();
      // Composing the SQL falls inside the timed span too, as the clock is already running.
      await sql`${summarySelect()} WHERE ${searchWhere(engine.parts, params)}
        ORDER BY t.modified_at DESC, t.track_code DESC LIMIT 100`.execute(engine.db);
      alone.push(performance.now() - started);
    }
    await engine.close();
    alone.sort((a, b) => a - b);
    // The same indexes that p picks for 200 times.
    process.stdout.write(
      `the query alone: p50 ${(alone[100] ?? 0).toFixed(1)} ms, p99 ${(alone[198] ?? 0).toFixed(1)} ms\n`,
    );
  }
  process.stdout.write(
    `search miss on ${sqlite ? 'SQLite' : 'PostgreSQL'}, ${TICKETS} tickets: p50 ${p(50)} ms, p99 ${p(99)} ms\n`,
  );
} finally {
  // The server closes first, while its database is still there; the cluster and the directory go
  // after it.
  await app.close();
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
