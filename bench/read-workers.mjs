// How the uncached list's throughput grows with the read workers, on both engines: a server
// process (as `npm run server` starts it, no kept answers) per worker count, loaded by two
// load processes at 40 clients in all. The counts take turns in each round, so a change in
// the machine's load falls on all of them. Each figure: min–median–max req/s of the rounds.
// Run alone: npx tsx bench/read-workers.mjs [sqlite|postgres] [counts...]
import { availableParallelism } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { freshPostgresDatabase } from '../support/test-server.ts';
import { loadSpread } from './loads.mjs';
import { startServerProcess } from './server-process.mjs';

const ROUNDS = 3;
const CLIENTS = 40;
const SECONDS = 5;
const cores = availableParallelism();
const args = process.argv.slice(2);
const engines = ['sqlite', 'postgres'].filter((e) => args.length === 0 || args.includes(e));
const counts = args.filter((a) => /^\d+$/.test(a)).map(Number);
if (counts.length === 0) counts.push(...new Set([1, 2, 4, 8, cores - 1, cores + 4]));

const UNCACHED = {
  VELMORA_SEED_TICKETS: '5000',
  VELMORA_ANSWER_CACHE: 'off',
  VELMORA_READS_PER_MINUTE: '1000000',
  VELMORA_ADDRESS_PER_MINUTE: '100000000',
  VELMORA_OPEN_PER_MINUTE: '100000000',
  VELMORA_REQUESTS_PER_CONNECTION: '0',
};

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string} workers
 */
async function throughput(env, workers) {
  const server = await startServerProcess({ ...UNCACHED, ...env, VELMORA_READ_WORKERS: workers });
  try {
    const targets = [server.url, server.url];
    // Compiled code, prepared statements and open workers first, unmeasured.
    await loadSpread(targets, ['VelmoraSearchResults'], { connections: CLIENTS, seconds: 2 });
    const result = await loadSpread(targets, ['VelmoraSearchResults'], {
      connections: CLIENTS,
      seconds: SECONDS,
    });
    return {
      perSecond: result.requests.average,
      failed: result.errors + result.non2xx + result.timeouts,
    };
  } finally {
    await server.stop();
  }
}

/**
 * @param {string} label
 * @param {NodeJS.ProcessEnv} env
 */
async function onEngine(label, env) {
  /** @type {Map<number, Awaited<ReturnType<typeof throughput>>[]>} */
  const seen = new Map(counts.map((n) => [n, []]));
  // The first start seeds the database; the others find it.
  await throughput(env, String(1));
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts one count further on.
    const order = [
      ...counts.slice(round % counts.length),
      ...counts.slice(0, round % counts.length),
    ];
    for (const n of order) seen.get(n)?.push(await throughput(env, String(n)));
  }
  for (const [n, results] of seen) {
    const sorted = results.map((r) => r.perSecond).sort((a, b) => a - b);
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    const [min, mid, max] = [
      sorted[0] ?? NaN,
      sorted[sorted.length >> 1] ?? NaN,
      sorted.at(-1) ?? NaN,
    ];
    console.log(
      `${label}: uncached list, ${CLIENTS} clients, ${n} read workers: ` +
        `${min.toFixed(0)}–${mid.toFixed(0)}–${max.toFixed(0)} req/s, ${failed} failed`,
    );
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-workers-'));
const cluster = await startCluster();
try {
  console.log(`${cores} cores`);
  if (engines.includes('sqlite')) await onEngine('SQLite', { VELMORA_DB: join(dir, 'velmora.db') });
  if (engines.includes('postgres')) {
    const { url } = await freshPostgresDatabase(cluster.url);
    await onEngine('PostgreSQL', { VELMORA_DATABASE_URL: url, VELMORA_DATABASE_POOL: '20' });
  }
} finally {
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
