// The server's own figures on both engines, each request timed at the server (fastify.inject:
// session check, queries, JSON), answers built afresh every time (no kept answers, no read
// workers): search hits and misses, a sparse and a full year, the three counts at 10,000,
// 100,000 and 1,000,000 tickets with their growth exponent, and the uncached list beside its
// floor. The database is seeded once at 10,000 tickets and grown tenfold twice by copying
// them under new track codes (what counts cost depends on how many tickets there are, not
// on their texts). Each figure: min–median–max of 5 rounds, a round the median of its
// requests. Run alone: npx tsx bench/server-figures.mts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { buildServer } from '../server/app/app.ts';
import { LIST_LIMIT } from '../server/commands/dashboard.ts';
import { filterWhere, searchCount, searchWhere } from '../server/commands/criteria.ts';
import { summarySelect } from '../server/commands/summary.ts';
import type { DataEngine } from '../server/data/engine.ts';
import { PostgresEngine } from '../server/data/engines/postgres.ts';
import { loadSettings } from '../server/shared/settings.ts';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { openLook } from '../support/test-server.ts';
import type { Note } from './figures.js';

const ROUNDS = 5;
const PER_ROUND = 9;
const SIZES = [10_000, 100_000, 1_000_000] as const;
const COUNTS = ['groupTicketsSummary', 'getContextWiseSummary', 'statusTicketsSummary'];
const COMMAND = '/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&sid=0.5&actionType=';

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export interface Spread {
  min: number;
  median: number;
  max: number;
}

function spreadOf(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? 0, median: median(sorted), max: sorted.at(-1) ?? 0 };
}

export const shownSpread = (s: Spread, digits = 1): string =>
  `${s.min.toFixed(digits)}–${s.median.toFixed(digits)}–${s.max.toFixed(digits)} ms`;

/** Rounds of requests; `ask(i)` makes the i-th one. */
async function rounds(ask: (i: number) => Promise<void>): Promise<Spread> {
  const perRound: number[] = [];
  let i = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const times: number[] = [];
    for (let k = 0; k < PER_ROUND; k++) {
      const started = performance.now();
      await ask(i++);
      times.push(performance.now() - started);
    }
    perRound.push(median(times));
  }
  return spreadOf(perRound);
}

/** Copies the first `count` tickets under new track codes, as copies `from` to `to`. */
async function grow(data: DataEngine, count: number, from: number, to: number): Promise<void> {
  const sample = await data.db.selectFrom('tickets').selectAll().limit(1).executeTakeFirstOrThrow();
  const columns = Object.keys(sample).filter((c) => c !== 'track_code');
  const list = sql.raw(columns.join(', '));
  const { rows } = await sql<{ lo: number }>`SELECT MIN(track_code) AS lo FROM tickets`.execute(
    data.db,
  );
  const lo = Number(rows[0]?.lo);
  await data.transaction(async (trx) => {
    for (let k = from; k <= to; k++) {
      await sql`INSERT INTO tickets (track_code, ${list})
        SELECT track_code + ${k * count * 10}, ${list} FROM tickets
        WHERE track_code < ${lo + count}`.execute(trx);
    }
  });
  // As the seed ends: statistics, and the versions the copies left behind cleared.
  if (data.kind === 'postgres') await data.runScript(data.db, 'VACUUM ANALYZE');
}

/**
 * The floor of an uncached list answer: the list query alone with its rows read as arrays
 * (no object per row), plus JSON.stringify of the answer's own rows, its UTF-8 and brotli 4.
 */
async function listFloor(dbPath: string, data: DataEngine): Promise<number> {
  const where = filterWhere(data.parts, new Map());
  const query = sql<Record<string, unknown>>`WITH picked AS (
       SELECT t.track_code FROM tickets t ${data.parts.listIndex}
       WHERE ${where} ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ${sql.lit(LIST_LIMIT)})
     ${summarySelect(sql`picked p JOIN tickets t ON t.track_code = p.track_code`)}
     ORDER BY t.modified_at DESC, t.track_code DESC`;
  const compiled = query.compile(data.db);
  const values = [...compiled.parameters];
  let arrays: () => unknown[][] | Promise<unknown[][]>;
  let close = () => undefined as unknown;
  if (data instanceof PostgresEngine) {
    // The server's own pool: the same connection options, each query planned afresh.
    const { pool } = data;
    arrays = async () =>
      (await pool.query<unknown[]>({ text: compiled.sql, values, rowMode: 'array' })).rows;
  } else {
    const db = new Sqlite(dbPath, { readonly: true });
    const stmt = db.prepare(compiled.sql).raw(true);
    arrays = () => stmt.all(...values) as unknown[][];
    close = () => db.close();
  }
  try {
    const answer = { root: (await query.execute(data.db)).rows };
    const read: number[] = [];
    const written: number[] = [];
    for (let i = 0; i < ROUNDS * PER_ROUND; i++) {
      let started = performance.now();
      await arrays();
      read.push(performance.now() - started);
      started = performance.now();
      const body = Buffer.from(JSON.stringify(answer));
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
      written.push(performance.now() - started);
    }
    return median(read) + median(written);
  } finally {
    close();
  }
}

/** What a search does before it joins its rows: counts the matches, picks the first ids. */
async function searchIds(data: DataEngine, text: string): Promise<void> {
  const params = new Map([
    ['searchFieldProcess', '1'],
    ['searchFieldValue', text],
  ]);
  const where = searchWhere(data.parts, params);
  const counted = searchCount(data.parts, params);
  if (counted === null) throw new Error(`no index counts ${text}`);
  const { rows } = await counted.execute(data.db);
  const index = data.parts.searchIndex(Number(rows[0]?.n ?? 0), LIST_LIMIT);
  await sql`SELECT t.track_code FROM tickets t ${index} WHERE ${where}
    ORDER BY t.modified_at DESC, t.track_code DESC LIMIT ${sql.lit(LIST_LIMIT)}`.execute(data.db);
}

async function onEngine(
  engine: 'SQLite' | 'PostgreSQL',
  databaseUrl: string | null,
  note: Note,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const dbPath = join(dir, 'velmora.db');
  const app = await buildServer({
    ...loadSettings({}),
    logLevel: 'silent',
    databaseUrl,
    dbPath,
    seedTickets: SIZES[0],
    readWorkers: 0,
    keepAnswers: false,
    readsPerMinute: 100_000_000,
    staticDir: '/nonexistent',
  });
  const look = await openLook({ dbPath, databaseUrl });
  try {
    const login = await app.inject({
      method: 'POST',
      url: `${COMMAND}issueTrackerLoginInit`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'paldLoginBean.userId=demo&paldLoginBean.password=demo&clientDeviceId=',
    });
    const session = encodeURIComponent(login.json<{ sessionId: string }>().sessionId);
    const read = async (command: string, params: string, check?: (body: string) => void) => {
      const res = await app.inject(`${COMMAND}${command}${params}&sessionId=${session}`);
      if (res.statusCode !== 200) throw new Error(`${command} answered ${res.statusCode}`);
      check?.(res.body);
      return res;
    };
    const counts = async (period = '') => {
      let n = 0;
      return rounds(async () => {
        await read(COUNTS[n++ % COUNTS.length] ?? '', period);
      });
    };
    const { rows: years } = await sql<{ y: string; n: number | string }>`
      SELECT substr(created_at, 1, 4) AS y, COUNT(*) AS n FROM tickets GROUP BY 1 ORDER BY 2`.execute(
      look.db,
    );
    const full = years.at(-1)?.y ?? '';
    const sparse = years[0]?.y ?? '';
    const yearOf = (y: string) => `&FromDate=01/01/${y}&ToDate=31/12/${y}`;

    const medians: number[] = [];
    for (const [i, size] of SIZES.entries()) {
      if (i > 0) await grow(look, SIZES[0], (SIZES[i - 1] ?? 0) / SIZES[0], size / SIZES[0] - 1);
      const tickets = size.toLocaleString('en');
      const kept = await counts();
      medians.push(kept.median);
      note(
        `${engine}: counts, no period (kept totals), ${tickets} tickets`,
        shownSpread(kept),
        '<= 20 ms',
      );
      note(
        `${engine}: counts, a full year (counted from the tickets), ${tickets} tickets`,
        shownSpread(await counts(yearOf(full))),
        '—',
      );
      // The copies repeat the first tickets' texts, which compress better than real rows.
      if (size === SIZES[0]) {
        const list = await rounds(() =>
          app
            .inject({
              url: `${COMMAND}VelmoraSearchResults&sessionId=${session}`,
              headers: { 'accept-encoding': 'br' },
            })
            .then(() => undefined),
        );
        const floor = await listFloor(dbPath, look);
        note(
          `${engine}: uncached list, one client, ${tickets} tickets (1,000 distinct rows), vs its floor`,
          `${shownSpread(list)}; floor ${floor.toFixed(1)} ms (SQL as arrays; JSON.stringify, UTF-8, brotli 4 of the answer): ${(list.median / floor).toFixed(2)}x`,
          '<= 1.2x',
        );
      }
      if (size !== 100_000) continue;
      let hits = '';
      note(
        `${engine}: search hit "night", ${tickets} tickets`,
        shownSpread(
          await rounds(async () => {
            const res = await read(
              'VelmoraSearchResults',
              '&searchFieldProcess=1&searchFieldValue=night',
            );
            hits = String(res.headers['x-velmora-total'] ?? '');
          }),
        ) + ` (${hits} matches)`,
        '<= 20 ms',
      );
      note(
        `${engine}: search hit "night", ids alone (counted, then picked and cut), ${tickets} tickets`,
        shownSpread(await rounds(() => searchIds(look, 'night'))),
        '—',
      );
      note(
        `${engine}: search miss, ${tickets} tickets`,
        shownSpread(
          await rounds((k) =>
            read(
              'VelmoraSearchResults',
              `&searchFieldProcess=1&searchFieldValue=no+such+${k}+qzx`,
              (body) => {
                if (body !== '{"root":[]}') throw new Error('a miss found something');
              },
            ).then(() => undefined),
          ),
        ),
        '<= 20 ms',
      );
      for (const [what, y] of [
        ['sparse', sparse],
        ['full', full],
      ] as const) {
        const n = years.find((row) => row.y === y)?.n ?? 0;
        note(
          `${engine}: list of a ${what} year (${y}, ${Number(n) * 10} tickets), ${tickets} tickets`,
          shownSpread(
            await rounds(() => read('VelmoraSearchResults', yearOf(y)).then(() => undefined)),
          ),
          '<= 20 ms',
        );
      }
    }
    const first = medians[0] ?? 1;
    const last = medians.at(-1) ?? 1;
    const exponent = Math.log(last / first) / Math.log((SIZES.at(-1) ?? 1) / SIZES[0]);
    note(
      `${engine}: counts' growth exponent, 10,000 → 1,000,000 tickets (medians)`,
      `${exponent.toFixed(2)} (${first.toFixed(1)} → ${last.toFixed(1)} ms)`,
      '<= 0.2',
    );
  } finally {
    await look.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function serverFigures(note: Note): Promise<void> {
  await onEngine('SQLite', null, note);
  const cluster = await startCluster();
  try {
    await onEngine('PostgreSQL', cluster.url, note);
  } finally {
    cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await serverFigures((name, now, goal = '') =>
    console.log(`${name}: ${now}${goal ? `   (goal ${goal})` : ''}`),
  );
}
