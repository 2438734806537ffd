/*
 * Starts two real server processes on one durable cluster, keeps eight writers posting tickets to
 * both, and cuts backends or stops the cluster while they run. After each disturbance it waits
 * until both processes say ready and new tickets are acknowledged, then at the end compares the
 * acknowledged numbers with the stored rows. A second test stops the same cluster before opening a
 * read pool and watches its workers come up once it is back. The tests run in order on shared
 * state: each must leave the cluster running, and the second reads users seeded at the start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCluster, type Cluster } from '../../../scripts/pg-cluster.mjs';
import { ReadPool } from '../../../server/read-pool/read-pool.js';
import { SEED_USERS } from '../../../server/data/open/seed.js';
import { openLook } from '../../../support/test-server.js';
import { openSession } from '../fixtures.js';
import { address, form, postPairs } from '../requests.js';

// Two server processes, as `npm run server` starts them, on a cluster of their own that this
// file kills and restarts under them while writers post tickets through both.

const WRITERS = 8;

interface Instance {
  child: ChildProcess;
  url: string;
  output: string;
  /**
   * Null as long as the process runs, which is how the polling, the teardown and the final check
   * tell a live process from an ended one.
   */
  exit: { code: number | null; signal: NodeJS.Signals | null } | null;
}

let cluster: Cluster;
const instances: Instance[] = [];

/**
 * Resolves once the process has printed its address. PORT 0 lets the system choose a free port, so
 * the output is the only place to learn it.
 */
function startInstance(databaseUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, ['scripts/server.mjs'], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      VELMORA_DATABASE_URL: databaseUrl,
      VELMORA_SEED: 'demo',
      VELMORA_SEED_TICKETS: '20',
      VELMORA_READ_WORKERS: '1',
      VELMORA_DATABASE_POOL: '10',
      VELMORA_ACTIONS_PER_MINUTE: '1000000',
      VELMORA_READS_PER_MINUTE: '1000000',
      VELMORA_STATIC_DIR: '/nonexistent',
    },
  });
  const instance: Instance = { child, url: '', output: '', exit: null };
  instances.push(instance);
  child.on('exit', (code, signal) => (instance.exit = { code, signal }));
  return new Promise((resolve, reject) => {
    const heard = (chunk: Buffer): void => {
      // Matched against all output so far, because the address line may arrive split over two
      // chunks.
      instance.output += chunk.toString();
      const port = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(instance.output)?.[1];
      if (instance.url === '' && port !== undefined) {
        instance.url = `http://127.0.0.1:${port}`;
        resolve(instance);
      }
    };
    child.stdout?.on('data', heard);
    child.stderr?.on('data', heard);
    // After the promise has resolved this has no effect; a later exit shows only in the instance's
    // exit field.
    child.on('exit', () => reject(new Error(`server exited at start:\n${instance.output}`)));
  });
}

async function ready(instance: Instance): Promise<boolean> {
  try {
    const res = await fetch(`${instance.url}/readyz`, { signal: AbortSignal.timeout(5000) });
    return res.status === 200;
  } catch {
    return false;
  }
}

/** Milliseconds until both instances say ready. */
async function bothReady(since: number, timeoutMs = 30_000): Promise<number> {
  while (Date.now() - since < timeoutMs) {
    // An ended process cannot become ready again, so this fails at once with the tail of its
    // output instead of running into the timeout.
    const gone = instances.find((i) => i.exit !== null);
    if (gone !== undefined) throw new Error(`a server process ended:\n${gone.output.slice(-2000)}`);
    const answers = await Promise.all(instances.map(ready));
    if (answers.every(Boolean)) return Date.now() - since;
    await sleep(100);
  }
  throw new Error('instances not ready again');
}

beforeAll(async () => {
  cluster = await startCluster({ durable: true, maxConnections: 200 });
  // Started one after the other: the second finds the first one's seed.
  await startInstance(cluster.url);
  await startInstance(cluster.url);
}, 120_000);

afterAll(async () => {
  for (const { child, exit } of instances) if (exit === null) child.kill('SIGTERM');
  // The exit listeners are attached in the same turn as the kills, so no exit event can slip by
  // before them. The cluster stops only after both processes have gone.
  await Promise.all(
    instances.map(({ child, exit }) =>
      exit === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined,
    ),
  );
  cluster?.stop();
});

interface Tally {
  acknowledged: number[];
  /** Every answer's status, and "network" for a request that got none. */
  outcomes: Map<string, number>;
}

/**
 * Starts the writers at once and returns the tally they go on filling. After the abort each
 * finishes the request it is in, so the tally is final only when done has resolved.
 */
function writers(
  bodies: ((n: number) => string)[],
  stop: AbortSignal,
): { tally: Tally; done: Promise<void> } {
  const tally: Tally = { acknowledged: [], outcomes: new Map() };
  const count = (key: string) => tally.outcomes.set(key, (tally.outcomes.get(key) ?? 0) + 1);
  const writer = async (w: number): Promise<void> => {
    for (let n = 0; !stop.aborted; n++) {
      // Each writer changes instance with every post: writer 0 goes to instance 0, then 1, then 0,
      // while writer 1 starts on instance 1.
      const { url } = instances[(w + n) % instances.length] as Instance;
      try {
        const res = await fetch(`${url}${address('postTicket')}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: bodies[w]?.(n),
          signal: AbortSignal.timeout(20_000),
        });
        const text = await res.text();
        count(String(res.status));
        const track = /^true~(\d+)$/.exec(text)?.[1];
        // A ticket counts as acknowledged only when the answer carries its number. A 200 with
        // another body is counted as an outcome but promises no stored row.
        if (res.status === 200 && track !== undefined) tally.acknowledged.push(Number(track));
        // Keeps a writer from spinning through refusals while the database is away.
        if (res.status !== 200) await sleep(50);
      } catch {
        count('network');
        await sleep(50);
      }
    }
  };
  return { tally, done: Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w))).then() };
}

/**
 * Waits for new acknowledgements beyond a count taken by the caller, so writes from before a
 * disturbance cannot satisfy it.
 */
async function acknowledgedMore(tally: Tally, than: number, by: number): Promise<void> {
  const since = Date.now();
  while (tally.acknowledged.length < than + by) {
    if (Date.now() - since > 30_000) throw new Error('writes did not come back');
    await sleep(50);
  }
}

describe('a database that restarts under busy instances', () => {
  it('costs only the requests in flight: both processes live, ready again, no write lost', async () => {
    const look = await openLook({ databaseUrl: cluster.url, dbPath: '' });
    const admin = new pg.Client({ connectionString: cluster.url });
    // Its backend may be cut off as well, and an error event without a listener would throw in the
    // test process.
    admin.on('error', () => undefined);
    const stop = new AbortController();
    let running: { tally: Tally; done: Promise<void> } | undefined;
    const recovered: number[] = [];
    try {
      const now = Date.now();
      const sessions = await Promise.all(
        SEED_USERS.slice(0, WRITERS).map(({ code }) => openSession(look.db, code, now)),
      );
      const base = (instances[0] as Instance).url;
      // Each post its own: the same post again is answered with the ticket it made.
      const bodies = await Promise.all(
        sessions.map(async (sid) => {
          const pairs = await postPairs(base, sid);
          // Only the field whose value is "Issue text" varies, giving "Issue text 0", "Issue text
          // 1" and so on.
          return (n: number) =>
            form(
              pairs.map(([k, v]): [string, string] => [k, v === 'Issue text' ? `${v} ${n}` : v]),
              true,
            );
        }),
      );
      // Closed before the backends are terminated, as its own connections would be among them.
      await look.close();

      running = writers(bodies, stop.signal);
      const { tally } = running;
      await acknowledgedMore(tally, 0, 2 * WRITERS);

      // Every backend of the server processes cut off, the change channels included.
      await admin.connect();
      // Spares the connection that issues it, and the backend type leaves PostgreSQL's background
      // processes alone.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = $1',
        ['client backend'],
      );
      await admin.end();
      recovered.push(await bothReady(Date.now()));
      await acknowledgedMore(tally, tally.acknowledged.length, WRITERS);

      // In PostgreSQL a fast shutdown ends sessions and stops in order, while an immediate one
      // skips that and needs crash recovery at the next start. Acknowledged writes have to survive
      // both.
      for (const mode of ['fast', 'immediate'] as const) {
        cluster.halt(mode);
        await sleep(1500);
        cluster.resume();
        recovered.push(await bothReady(Date.now()));
        await acknowledgedMore(tally, tally.acknowledged.length, WRITERS);
      }
    } finally {
      stop.abort();
      // Waits for the requests still in flight, so nothing is added to the tally while it is
      // checked.
      await running?.done;
    }
    const { tally } = running;

    expect(instances.map((i) => i.exit)).toEqual([null, null]);
    expect(instances.map((i) => i.output).join('')).not.toMatch(/Unhandled|uncaught/i);
    // What fails is told to retry, never answered as the server's own error.
    expect([...tally.outcomes.keys()].filter((k) => k !== '200' && k !== '503')).toEqual([]);
    expect(await Promise.all(instances.map(ready))).toEqual([true, true]);

    const check = await openLook({ databaseUrl: cluster.url, dbPath: '' });
    try {
      const stored = await check.db
        .selectFrom('tickets')
        .select('track_code')
        .where('track_code', 'in', tally.acknowledged)
        .execute();
      // Shows that no ticket number was handed out twice. Without this, a repeated number would
      // make the comparison of counts below misleading.
      expect(new Set(tally.acknowledged).size).toBe(tally.acknowledged.length);
      expect(stored.length).toBe(tally.acknowledged.length);
    } finally {
      await check.close();
    }
    console.info(
      `restart: ${tally.acknowledged.length} acknowledged, answers ${JSON.stringify(Object.fromEntries(tally.outcomes))}, ready again after ${recovered.join(' / ')} ms`,
    );
  }, 240_000);

  it('brings back read workers that could not open while it was away', async () => {
    const lines: string[] = [];
    const log = pino({ level: 'error' }, { write: (line: string) => void lines.push(line) });
    // Halted before the pool is made, so its workers' first attempts to open meet no database.
    cluster.halt('fast');
    const pool = new ReadPool({
      dbPath: '',
      databaseUrl: cluster.url,
      waits: { lockMs: 2000, statementMs: 10_000 },
      size: 2,
      log,
    });
    try {
      const failedOpens = () => lines.filter((l) => l.includes('before its database was open'));
      // Waiting for two logged failures makes sure opening was really tried and failed before the
      // cluster returns.
      await vi.waitFor(() => expect(failedOpens().length).toBeGreaterThanOrEqual(2), {
        timeout: 60_000,
      });
      expect(pool.open).toBe(0);
      cluster.resume();
      await vi.waitFor(() => expect(pool.open).toBe(2), { timeout: 60_000 });
      // A real read, since the count of open workers alone would not show that they can answer.
      const answer = await pool.run('pushNotificationDetails', [], {
        code: SEED_USERS[0]?.code ?? '',
        loginId: 'demo',
        displayName: 'Demo',
      });
      expect(JSON.parse(answer.text.toString())).toHaveProperty('root');
    } finally {
      await pool.close();
    }
  }, 180_000);
});
