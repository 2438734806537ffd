// The server on each engine, side by side in one run: SQLite, PostgreSQL with one instance
// and PostgreSQL with two instances on one database. Each server is a process of its own
// (as `npm run server` starts it) over the same 5,000 seeded tickets; PostgreSQL is a
// throw-away cluster on this machine. Figures: the list built afresh for every request
// (no kept answers) at 20 clients, and the mixed load (7 dashboard reads to 3 assignments,
// answers kept and dropped by each assignment, on every instance) at 50 clients.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { freshPostgresDatabase, openLook } from '../support/test-server.ts';
import { assignments, described, loadSpread } from './loads.mjs';
import { startServerProcess } from './server-process.mjs';

/**
 * @typedef {import('./figures.js').Note} Note
 * @typedef {{ label: string, list: string, mixed: string }} Column
 */

const TICKETS = 5000;
const DASHBOARD_READS = [
  'groupTicketsSummary',
  'getContextWiseSummary',
  'statusTicketsSummary',
  'VelmoraSearchResults',
];
const UNLIMITED = {
  VELMORA_SEED_TICKETS: String(TICKETS),
  VELMORA_READS_PER_MINUTE: '1000000',
  VELMORA_ACTIONS_PER_MINUTE: '1000000',
  VELMORA_ADDRESS_PER_MINUTE: '100000000',
  VELMORA_OPEN_PER_MINUTE: '100000000',
  VELMORA_REQUESTS_PER_CONNECTION: '0',
};

/**
 * @template T
 * @param {NodeJS.ProcessEnv[]} envs
 * @param {(targets: string[]) => Promise<T>} run
 */
async function withServers(envs, run) {
  /** @type {Awaited<ReturnType<typeof startServerProcess>>[]} */
  const servers = [];
  try {
    // One after the other: the first one seeds.
    for (const env of envs) servers.push(await startServerProcess({ ...UNLIMITED, ...env }));
    const targets = servers.map((s) => s.url);
    // Fresh processes: compiled code, prepared statements and warm pools first, unmeasured.
    await loadSpread(targets, DASHBOARD_READS, { connections: 10, seconds: 3 });
    return await run(targets);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

const LIST_FIGURE = `uncached list, 20 clients, ${TICKETS.toLocaleString('en')} tickets`;
const MIXED_FIGURE = 'mixed 70 % reads / 30 % assignments, 50 clients';

/**
 * The list on servers that keep no answer, then the mixed load on servers as they run.
 * @param {string} label
 * @param {NodeJS.ProcessEnv[]} envs
 * @param {Parameters<typeof openLook>[0]} where
 * @param {Note} note
 * @returns {Promise<Column>}
 */
async function figures(label, envs, where, note) {
  const uncached = envs.map((env) => ({ ...env, VELMORA_ANSWER_CACHE: 'off' }));
  const list = await withServers(uncached, async (targets) =>
    described(await loadSpread(targets, ['VelmoraSearchResults'], { connections: 20 })),
  );
  note(`${label}: ${LIST_FIGURE}`, list);
  const look = await openLook(where);
  const writes = await assignments(look.db);
  await look.close();
  const mixed = await withServers(envs, async (targets) =>
    described(await loadSpread(targets, DASHBOARD_READS, { connections: 50, writes })),
  );
  note(`${label}: ${MIXED_FIGURE}`, mixed);
  return { label, list, mixed };
}

/**
 * The three setups as columns, the two figures as rows.
 * @param {Column[]} columns
 */
function printSideBySide(columns) {
  console.log(`\nfigure | ${columns.map((c) => c.label).join(' | ')}`);
  console.log(`${LIST_FIGURE} | ${columns.map((c) => c.list).join(' | ')}`);
  console.log(`${MIXED_FIGURE} | ${columns.map((c) => c.mixed).join(' | ')}`);
}

/** @param {Note} note */
export async function engineFigures(note) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-engines-'));
  const cluster = await startCluster();
  try {
    const path = join(dir, 'velmora.db');
    const sqlite = { dbPath: path, databaseUrl: null };
    const columns = [await figures('SQLite', [{ VELMORA_DB: path }], sqlite, note)];

    for (const [label, count] of /** @type {const} */ ([
      ['PostgreSQL, one instance', 1],
      ['PostgreSQL, two instances', 2],
    ])) {
      const { url } = await freshPostgresDatabase(cluster.url);
      const env = { VELMORA_DATABASE_URL: url, VELMORA_DATABASE_POOL: '20' };
      const envs = Array.from({ length: count }, () => env);
      columns.push(await figures(label, envs, { dbPath: '', databaseUrl: url }, note));
    }
    printSideBySide(columns);
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await engineFigures((name, now) => console.log(`${name}: ${now}`));
}
