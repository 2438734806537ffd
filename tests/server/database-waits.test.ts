// Another process holding the database's lock: a request waits a bounded while and is then
// answered 503 with Retry-After, and nothing else waits behind it for longer.
import Sqlite from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { LIVE_PATH, READY_PATH } from '../../server/plugins/health.js';
import { DEMO, ON_READ_WORKER, useSeededServer } from './fixtures.js';
import { form, post, storeRead } from './requests.js';

const ASSIGNEE = 'USR0002';
const LOCK_MS = 1500;
/** Longer than any wait the server may take, so that a server that waits on and on is seen. */
const HOLD_AT_MOST_MS = 8000;

describe.each([
  ['reads on the event loop', {}],
  ['reads on a read worker', ON_READ_WORKER],
])('an outside writer holding the lock, %s', (_where, where) => {
  // Sessions here need no refresh of their expiry: only the writes asked for write.
  const server = useSeededServer({
    databaseLockTimeoutMs: LOCK_MS,
    sessionIdleMinutes: 60,
    ...where,
  });
  const postgres = (): boolean => server.settings.databaseUrl !== null;

  /** A lock on the tickets taken by another process's connection, as an outside writer does. */
  interface OutsideLock {
    release(): Promise<void>;
  }

  async function holdTickets(): Promise<OutsideLock> {
    const { databaseUrl, dbPath } = server.settings;
    let release: () => Promise<void>;
    if (databaseUrl !== null) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query('BEGIN; LOCK TABLE tickets IN ACCESS EXCLUSIVE MODE');
      release = async () => {
        await client.query('ROLLBACK');
        await client.end();
      };
    } else {
      const handle = new Sqlite(dbPath, { timeout: 0 });
      handle.exec('BEGIN IMMEDIATE');
      release = async () => {
        handle.exec('ROLLBACK');
        handle.close();
      };
    }
    let held = true;
    const cap = setTimeout(() => void lock.release(), HOLD_AT_MOST_MS);
    const lock: OutsideLock = {
      async release() {
        clearTimeout(cap);
        if (!held) return;
        held = false;
        await release();
      },
    };
    return lock;
  }

  let lock: OutsideLock | undefined;
  afterEach(async () => {
    await lock?.release();
    lock = undefined;
  });

  async function assignable(
    count: number,
  ): Promise<{ track_code: number; resource_code: string }[]> {
    return server.db
      .selectFrom('tickets')
      .select(['track_code', 'resource_code'])
      .where('status_code', '=', 'ST01')
      .where('reporter_code', 'not in', [ASSIGNEE, DEMO])
      .where((eb) => eb.or([eb('assigned_to', 'is', null), eb('assigned_to', '<>', ASSIGNEE)]))
      .orderBy('track_code')
      .limit(count)
      .execute();
  }

  function assign(
    ticket: { track_code: number; resource_code: string },
    sessionId: string,
  ): Promise<LightMyRequestResponse> {
    return post(
      server.app,
      'assignTicket',
      form(
        [
          ['trackCode', String(ticket.track_code)],
          ['assignUserCode', ASSIGNEE],
          ['sourceName', ticket.resource_code],
          ['sessionId', sessionId],
        ],
        true,
      ),
    );
  }

  it('answers writes 503 with Retry-After once the wait runs out, and health at once', async () => {
    const sid = await server.session();
    // More writers than PostgreSQL connections in the pool: none may hold one for good.
    const tickets = await assignable(server.settings.databasePoolSize + 3);
    const [later, ...held] = tickets;
    if (later === undefined) throw new Error('no ticket to assign');
    lock = await holdTickets();

    const writes = held.map((ticket) => assign(ticket, sid));
    let writesAnswered = 0;
    for (const write of writes) void write.then(() => (writesAnswered += 1));
    // Let the writers reach the lock before the health checks are asked.
    await sleep(100);
    const live = await server.app.inject(LIVE_PATH);
    const waitingWhileLive = writes.length - writesAnswered;
    const ready = await server.app.inject(READY_PATH);
    // A search too short for the trigram index counts in the tickets themselves.
    const read = await storeRead(
      server.app,
      'VelmoraSearchResults',
      `&searchFieldProcess=1&searchFieldValue=ab&sessionId=${sid}`,
    );
    const answers = await Promise.all(writes);
    await lock.release();

    expect([live.statusCode, live.body]).toEqual([200, 'ok']);
    // The event loop turned while the writers waited: nothing waits on its thread.
    expect(waitingWhileLive).toBeGreaterThan(0);
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready']);
    // SQLite's readers go on beside a writer; PostgreSQL's table lock keeps them out too.
    expect([read.statusCode, read.headers['retry-after']]).toEqual(
      postgres() ? [503, '1'] : [200, undefined],
    );
    for (const answer of answers) {
      expect([answer.statusCode, answer.headers['retry-after'], answer.body]).toEqual([
        503,
        '1',
        'The database is busy',
      ]);
    }
    // Nothing was changed, and once the lock is gone writes go through again.
    const assigned = await server.db
      .selectFrom('tickets')
      .select('track_code')
      .where('assigned_to', '=', ASSIGNEE)
      .where(
        'track_code',
        'in',
        held.map((t) => t.track_code),
      )
      .execute();
    expect(assigned).toEqual([]);
    expect((await assign(later, sid)).body).toMatch(/^true/);
  }, 300_000);
});
