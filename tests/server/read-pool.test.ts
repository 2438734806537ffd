/*
 * Runs the server with read workers and checks that what a worker builds equals what the event
 * loop builds, down to the compressed bytes. The comparing cases spy on the pool: `run` counts the
 * jobs handed to workers, and a `build` mocked to give undefined forces the event-loop path. A job
 * goes to open workers only, so cases that count jobs first wait for the workers to open. The
 * other suites cover kept answers across an action, a worker that dies, a pool that closes or
 * finds no database, and a server that has to answer without workers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { dashboardCommands } from '../../server/commands/dashboard.js';
import { COMMANDS, pooledReads } from '../../server/commands/table.js';
import { COMPRESS } from '../../server/protocol/compression.js';
import { ReadPool } from '../../server/read-pool/read-pool.js';
import { buildTestServer, openTestDatabase } from '../../support/test-server.js';
import { CASES, dashboardCriteria } from './filter-cases.js';
import { DEMO, useSeededServer, type Summary } from './fixtures.js';
import { address, form, storeRead } from './requests.js';

// Each case starts a server, some with worker threads: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The comparing cases expect as many worker jobs as this list is long, so a name added here must
 * be a read that the pool takes.
 */
const DASHBOARD = [
  'groupTicketsSummary',
  'getContextWiseSummary',
  'statusTicketsSummary',
  'VelmoraSearchResults',
];

/**
 * Gives the raw text, so that callers can compare answers character by character. The answer is
 * also the assertion's message: a failed read then shows what the server said and not just a
 * status.
 */
async function body(
  app: FastifyInstance,
  actionType: string,
  params: [string, string][],
): Promise<string> {
  // The leading `&` is needed because `address` sets this text right behind `&sid=0.25`.
  const res = await storeRead(app, actionType, form(params, true));
  expect(res.statusCode, res.body).toBe(200);
  return res.body;
}

/** Every kept read of the command table and its group, found apart from the pool's list. */
const KEPT_READS = Object.entries(COMMANDS).flatMap(([group, commands]) =>
  Object.entries(commands)
    .filter(([, command]) => command.answer === 'store' && command.cache !== undefined)
    .map(([name]) => [name, group]),
);

/** Jobs go to open workers only: until then answers are built on the event loop. */
async function workersOpen(app: FastifyInstance, count: number): Promise<void> {
  // An exact match: with more or fewer workers open than `count` the wait goes on, and after two
  // minutes the last mismatch is thrown.
  await vi.waitFor(() => expect(app.readPool.open).toBe(count), { timeout: 120_000 });
}

describe('answers built by read workers', () => {
  // Nothing kept, so that each read is built: once by a worker, once by the event loop.
  const pooled = useSeededServer({ seedTickets: 1600, readWorkers: 2, keepAnswers: false });
  let sid: string;
  beforeAll(async () => {
    sid = await pooled.session();
    // Both must be open before the first case: a read built on the event loop for want of a worker
    // would leave the count of `run` short.
    await workersOpen(pooled.app, 2);
  });

  /** Reads under way; a case that ran out of time leaves none, nor its spies, to the next. */
  let reading: Promise<unknown> = Promise.resolve();
  // The reads are awaited before the spies are restored. The other way round, a case past its time
  // would go on with real methods, and its late calls could land in the next case's counts. The
  // catch keeps a failure the case itself reports from failing this hook too.
  afterEach(async () => {
    await reading.catch(() => undefined);
    vi.restoreAllMocks();
  }, 300_000);

  /** Each read through the workers and then on the event loop: the texts, and how many the workers built. */
  function both(reads: [string, [string, string][]][]): Promise<[string[], string[], number]> {
    // Stored before anyone awaits it, so that the hook above can wait for the reads even when the
    // case has been given up.
    const work = bothInTurn(reads);
    reading = work;
    return work;
  }

  // Two passes, one after the other, each sending its reads at once. Four dashboard reads on two
  // workers thus also put more jobs in flight than there are workers.
  async function bothInTurn(
    reads: [string, [string, string][]][],
  ): Promise<[string[], string[], number]> {
    const run = vi.spyOn(pooled.app.readPool, 'run');
    try {
      const a = await Promise.all(reads.map(([read, params]) => body(pooled.app, read, params)));
      // Taken before the second pass. The spy has no implementation of its own, so the jobs
      // counted here really ran.
      const built = run.mock.calls.length;
      // Undefined is how the pool says that it takes no job; the server then builds the answer
      // itself.
      const build = vi.spyOn(pooled.app.readPool, 'build').mockReturnValue(undefined);
      try {
        const b = await Promise.all(reads.map(([read, params]) => body(pooled.app, read, params)));
        return [a, b, built];
      } finally {
        build.mockRestore();
      }
    } finally {
      run.mockRestore();
    }
  }

  it.each(CASES)('are the very texts the event loop makes for %s', async (_what, c) => {
    const [a, b, built] = await both(
      DASHBOARD.map((read) => [read, dashboardCriteria(sid, c)] as [string, [string, string][]]),
    );
    expect(a).toEqual(b);
    // Equal texts would prove nothing had both passes run on the event loop, so the number of jobs
    // is checked as well: four reads, four jobs.
    expect(built).toBe(DASHBOARD.length);
  });

  it.each([
    ['a text', [['searchFieldValue', 'printer']]],
    ['a track code part', [['searchFieldValue', '0001']]],
    [
      'a text in a period',
      [
        ['searchFieldValue', 'er'],
        ['FromDate', '01/01/2024'],
        ['ToDate', '31/12/2024'],
      ],
    ],
    ['a text too short to look for', [['searchFieldValue', 'e']]],
  ] as [string, [string, string][]][])(
    'are the very texts the event loop makes for a search by %s',
    async (_what, params) => {
      const [a, b, built] = await both([
        ['VelmoraSearchResults', [['searchFieldProcess', '1'], ...params, ['sessionId', sid]]],
      ]);
      expect(a).toEqual(b);
      expect(built).toBe(1);
    },
  );

  // The first column is the `content-encoding` expected for the `accept-encoding` in the second:
  // br wins over the gzip named before it, and zstd is passed over.
  it.each([
    ['br', 'gzip, deflate, br, zstd', 'VelmoraSearchResults'],
    ['gzip', 'gzip, deflate', 'VelmoraSearchResults'],
    // Too short to be worth compressing, wherever it is built.
    [undefined, 'gzip, deflate, br', 'groupTicketsSummary'],
  ])(
    'are compressed (%s) to the very bytes the event loop sends',
    async (encoding, accepts, read) => {
      const send = () =>
        pooled.app.inject({
          method: 'GET',
          url: address(read, form([['sessionId', sid]], true)),
          headers: { 'accept-encoding': accepts },
        });
      const run = vi.spyOn(pooled.app.readPool, 'run');
      // These spies only count; `later` still compresses. A worker thread loads modules of its
      // own, so a call seen here was made on the event loop's side.
      const onLoop = [vi.spyOn(COMPRESS.br, 'later'), vi.spyOn(COMPRESS.gzip, 'later')];
      const compressedOnLoop = () => onLoop.reduce((n, spy) => n + spy.mock.calls.length, 0);
      const fromWorker = await send();
      expect(run).toHaveBeenCalledTimes(1);
      // Nothing compressed on this side, though the answer may carry an encoding: the worker hands
      // over finished bytes.
      expect(compressedOnLoop()).toBe(0);
      // Left in place to the end of the case; the hook after each case restores it together with
      // the other spies.
      vi.spyOn(pooled.app.readPool, 'build').mockReturnValue(undefined);
      const fromLoop = await send();
      // Still one: the second answer did not come from a worker.
      expect(run).toHaveBeenCalledTimes(1);
      expect(compressedOnLoop()).toBe(encoding === undefined ? 0 : 1);
      for (const res of [fromWorker, fromLoop]) {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
      }
      // Raw bytes, not decoded text: two compressions with different settings would decode alike
      // and still differ here.
      expect(fromWorker.rawPayload.equals(fromLoop.rawPayload)).toBe(true);
    },
  );

  // The cases come from the command table itself, so a kept read added there gets its case without
  // a change here, and fails if the pool leaves it out.
  it.each(KEPT_READS)('include the kept read %s', async (read, group) => {
    const run = vi.spyOn(pooled.app.readPool, 'run');
    try {
      const res = await pooled.app.inject({
        url: address(read, form([['sessionId', sid]], true), group),
      });
      expect(res.statusCode, res.body).toBe(200);
      expect(run.mock.calls.map(([name]) => name)).toEqual([read]);
    } finally {
      run.mockRestore();
    }
  });

  it("are each user's own notifications", async () => {
    const users = await pooled.db
      .selectFrom('notifications')
      .select('user_code as code')
      .distinct()
      .orderBy('user_code')
      .limit(3)
      .execute();
    const sessions = await Promise.all(users.map(({ code }) => pooled.session(code)));
    const [a, b, built] = await both(
      sessions.map((session) => ['pushNotificationDetails', [['sessionId', session]]]),
    );
    expect(a).toEqual(b);
    // As many different texts as users. Were both sides to give everyone the same list, the
    // comparison above would still pass.
    expect(new Set(a).size).toBe(users.length);
    expect(built).toBe(users.length);
  });
});

// Without `keepAnswers: false` a read may be answered by what an earlier one left, so this suite
// checks that an action makes such answers give way.
describe('answers built by read workers and kept', () => {
  const pooled = useSeededServer({ seedTickets: 1600, readWorkers: 2 });
  let sid: string;
  beforeAll(async () => {
    sid = await pooled.session();
    await workersOpen(pooled.app, 2);
  });

  it('show an accepted action to the very next read', async () => {
    // A ticket in ST01 that is not assigned to DEMO. The test for null is needed: in SQL `<>` does
    // not hold for a null, so tickets without an assignee would drop out.
    const ticket = await pooled.db
      .selectFrom('tickets')
      .select(['track_code as track', 'resource_code as resource'])
      .where('status_code', '=', 'ST01')
      .where((eb) => eb.or([eb('assigned_to', 'is', null), eb('assigned_to', '<>', DEMO)]))
      .orderBy('track_code')
      .limit(1)
      .executeTakeFirst();
    const assignee = await pooled.db
      .selectFrom('users')
      .select('code')
      .where('assignable', '=', 1)
      .where('active', '=', 1)
      .where('code', '<>', DEMO)
      .limit(1)
      .executeTakeFirst();
    if (ticket === undefined || assignee === undefined) throw new Error('no ticket to assign');
    const theirs = [['sessionId', await pooled.session(assignee.code)]] as [string, string][];
    const counts = async (): Promise<Summary[]> =>
      JSON.parse(await body(pooled.app, 'statusTicketsSummary', [['sessionId', sid]])).root;
    const notified = async (): Promise<string[]> =>
      (JSON.parse(await body(pooled.app, 'pushNotificationDetails', theirs)).root as Summary[]).map(
        (row) => String(row.TRACK_CODE),
      );

    // These reads also fill what is kept. If the action dropped nothing, the same reads afterwards
    // would show the old state.
    const before = await counts();
    expect(await notified()).not.toContain(String(ticket.track));
    // A read still being built while the action goes through must not be kept.
    const during = body(pooled.app, 'statusTicketsSummary', [
      ['sessionId', sid],
      ['x', '1'],
    ]);
    // Posted while `during` is not yet awaited, so the two overlap. Which one the server finishes
    // first is left open; the checks below hold either way.
    const answer = await pooled.act('assignTicket', [
      ['trackCode', String(ticket.track)],
      ['assignUserCode', assignee.code],
      ['sourceName', ticket.resource],
      ['sessionId', sid],
    ]);
    // Checked before the counts, as a refused action would change nothing and then look like an
    // outdated answer.
    expect(answer).toMatch(/^true~/);
    await during;

    const after = await counts();
    const count = (rows: Summary[], code: string): number =>
      Number(rows.find((row) => row.statusCode === code)?.statusCount);
    // One ticket moves: with 40 in ST01 and 12 in ST02 before, 39 and 13 are expected.
    expect(count(after, 'ST01')).toBe(count(before, 'ST01') - 1);
    expect(count(after, 'ST02')).toBe(count(before, 'ST02') + 1);
    expect(await notified()).toContain(String(ticket.track));
    // The same parameters as `during`: had an answer from before the action been kept for them, it
    // would show up here.
    const late = await body(pooled.app, 'statusTicketsSummary', [
      ['sessionId', sid],
      ['x', '1'],
    ]);
    expect(JSON.parse(late).root).toEqual(after);
  });
});

describe('a read worker that dies', () => {
  // Nothing kept, so that every read goes to the worker.
  const server = useSeededServer({
    readWorkers: 1,
    keepAnswers: false,
    readWorkerScript: new URL('./dying-read-worker.ts', import.meta.url),
  });

  it('fails its own request with 500 and is replaced for the next one', async () => {
    const sid = await server.session();
    const list = [['sessionId', sid]] as [string, string][];
    await workersOpen(server.app, 1);
    const first = await body(server.app, 'VelmoraSearchResults', list);
    const died = await storeRead(
      server.app,
      'VelmoraSearchResults',
      form([...list, ['dieNow', '1']], true),
    );
    // The lost request is not tried again elsewhere, and the client gets a fixed text without the
    // cause.
    expect([died.statusCode, died.body]).toEqual([500, 'Internal error']);
    // Until the replacement is open, reads are built on the event loop and the count of `run`
    // below would stay at zero.
    await workersOpen(server.app, 1);
    const run = vi.spyOn(server.app.readPool, 'run');
    const again = await body(server.app, 'VelmoraSearchResults', [...list, ['fresh', '1']]);
    expect(again).toBe(first);
    expect(run).toHaveBeenCalledTimes(1);
    // Replaced, not added to: the pool is back at its one thread.
    expect(server.app.readPool.threads).toBe(1);
  });
});

describe('the read pool', () => {
  it('refuses two kept reads of one name, as a worker is told the read by its name', () => {
    const kept = dashboardCommands['groupTicketsSummary'];
    if (kept === undefined) throw new Error('no group counts');
    // Refused for the name alone, though both groups hold the very same command object.
    expect(() => pooledReads({ a: { counts: kept }, b: { counts: kept } })).toThrow(
      'two kept reads are named counts',
    );
    expect(Object.keys(pooledReads({ a: { counts: kept }, b: {} }))).toEqual(['counts']);
  });

  it('stops every worker when the server closes', async () => {
    const server = await buildTestServer({ readWorkers: 3 });
    const pool = server.app.readPool;
    expect(pool.threads).toBe(3);
    await server.close();
    expect(pool.threads).toBe(0);
    // A closed pool rejects a job instead of queueing it, so no caller is left waiting.
    await expect(pool.run('groupTicketsSummary', [], null)).rejects.toThrow('read pool closed');
  });

  it('tries again, waiting longer each time, a worker that cannot open its database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-pool-'));
    const path = join(dir, 'velmora.db');
    const lines: string[] = [];
    // The directory exists but the database file does not. The pool's error lines are collected as
    // JSON, so the retries can be read from their `waitMs` without measuring time.
    const pool = new ReadPool({
      dbPath: path,
      databaseUrl: null,
      waits: { lockMs: 2000, statementMs: 10_000 },
      size: 2,
      log: pino({ level: 'error' }, { write: (line: string) => void lines.push(line) }),
    });
    const command = dashboardCommands['groupTicketsSummary'];
    if (command === undefined) throw new Error('no group counts');
    const user = { code: DEMO, loginId: 'demo', displayName: 'Demo' };
    // The call's own `run` gives no rows, so rows in the answer at the end must come from the
    // database.
    const call = { command, params: new Map(), user, run: () => Promise.resolve([]), changed: [] };
    try {
      // The database is away: no worker opens, and answers are built on the event loop.
      const waits = () =>
        lines
          .map((l) => JSON.parse(l) as { waitMs?: number })
          .flatMap((l) => (l.waitMs === undefined ? [] : [l.waitMs]));
      await vi.waitFor(() => expect(waits().length).toBeGreaterThanOrEqual(4), {
        timeout: 120_000,
      });
      expect(pool.open).toBe(0);
      expect(pool.notReady()).not.toBeNull();
      expect(pool.build(call)).toBeUndefined();
      // The wait doubles with each failure and is shared by the pool: two workers with a series
      // each would log 250, 250, 500, 500. Sorted, as the order of the lines is not the point, and
      // cut to four, as more may have been logged by now.
      expect(
        waits()
          .slice(0, 4)
          .sort((a, b) => a - b),
      ).toEqual([250, 500, 1000, 2000]);

      // Back again: the workers come back by themselves.
      const database = await openTestDatabase({
        path,
        seedTickets: 5,
        demoPassword: 'demo',
        now: 0,
      });
      // Only the file is wanted; the workers find it at their next try.
      database.close();
      await vi.waitFor(() => expect(pool.open).toBe(2), { timeout: 120_000 });
      expect(pool.notReady()).toBeNull();
      const built = pool.build(call);
      // Whether the pool takes the job is known at once, as undefined or a promise; only the
      // answer has to be awaited.
      expect(built).toBeDefined();
      expect(JSON.parse(String((await built)?.text)).root.length).toBeGreaterThan(0);
    } finally {
      // Closed first, so that no worker still has the database open when its directory is removed.
      await pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});

describe('a server whose read workers cannot open the database', () => {
  const server = useSeededServer({
    readWorkers: 1,
    readWorkerScript: new URL('./unopened-read-worker.ts', import.meta.url),
  });

  it('is not ready, and answers reads all the same', async () => {
    const sid = await server.session();
    // No wait for open workers, since none will come: the read has to be answered with 200 by the
    // event loop.
    await body(server.app, 'statusTicketsSummary', [['sessionId', sid]]);
    const ready = await server.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([503, 'not ready']);
  });
});
