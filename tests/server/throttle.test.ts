import { sql, type KyselyPlugin } from 'kysely';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../../server/data/engine.js';
import { ADDRESS_CHECKS_AT_ONCE, LoginThrottle } from '../../server/storage/throttle.js';
import { testClock, useSeededServer } from './fixtures.js';

const server = useSeededServer({ seedTickets: 0 });
beforeEach(async () => {
  await server.db.deleteFrom('login_failures').execute();
});

function throttle(maxFailures = 3, sleep = async (_ms: number) => {}): LoginThrottle {
  return new LoginThrottle(server.db, { maxFailures, lockMinutes: 10 }, testClock(0), sleep);
}

/** A check that stays open until the test answers it. */
function heldCheck(): {
  check: () => Promise<string | undefined>;
  started: () => boolean;
  answer: (v?: string) => void;
} {
  let started = false;
  let answer: (v?: string) => void = () => undefined;
  const pending = new Promise<string | undefined>((resolve) => (answer = resolve));
  return {
    check: () => {
      started = true;
      return pending;
    },
    started: () => started,
    answer: (v) => answer(v),
  };
}

describe('login throttle', () => {
  it('checks different user ids from one address side by side', async () => {
    const t = throttle();
    const first = heldCheck();
    const slow = t.attempt('10.0.0.1', 'asha', first.check);
    const fast = await t.attempt('10.0.0.1', 'ravi', async () => 'ravi');
    // The second finished while the first is still being checked.
    expect(fast).toMatchObject({ ok: true, value: 'ravi' });
    expect(first.started()).toBe(true);
    first.answer('asha');
    expect(await slow).toMatchObject({ ok: true, value: 'asha' });
  });

  it('runs a few checks of one address at once, and those of another address beside them', async () => {
    const t = throttle();
    const flood = Array.from({ length: ADDRESS_CHECKS_AT_ONCE * 3 }, () => heldCheck());
    const attempts = flood.map((held, i) => t.attempt('10.0.0.1', `id${i}`, held.check));
    const running = () => flood.filter((held) => held.started()).length;
    await vi.waitFor(() => expect(running()).toBe(ADDRESS_CHECKS_AT_ONCE));
    // Long enough for the others to reach their checks, were they not waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(running()).toBe(ADDRESS_CHECKS_AT_ONCE);
    const other = await t.attempt('10.0.0.2', 'asha', async () => 'asha');
    expect(other).toMatchObject({ ok: true, value: 'asha' });
    // Each one answered lets one waiting in, until all are done. They wait in the order they
    // came to the limit, which their reads of the counts before it leave to the database.
    const answered = new Set<number>();
    for (let done = 1; done <= flood.length; done++) {
      const i = flood.findIndex((held, k) => held.started() && !answered.has(k));
      answered.add(i);
      flood[i]?.answer('ok');
      await attempts[i];
      const started = Math.min(ADDRESS_CHECKS_AT_ONCE + done, flood.length);
      await vi.waitFor(() => expect(running()).toBe(started));
    }
    expect(running()).toBe(flood.length);
    // Nothing is left held: a check of the address runs at once again.
    expect(await t.attempt('10.0.0.1', 'late', async () => 'late')).toMatchObject({ ok: true });
  });

  it('checks one pair one attempt at a time, the later seeing the earlier failure', async () => {
    const t = throttle();
    const first = heldCheck();
    const second = heldCheck();
    const a = t.attempt('10.0.0.1', 'asha', first.check);
    const b = t.attempt('10.0.0.1', 'asha', second.check);
    await vi.waitFor(() => expect(first.started()).toBe(true));
    // Long enough for the second to read its counts, were it not waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(second.started()).toBe(false);
    first.answer();
    await a;
    await vi.waitFor(() => expect(second.started()).toBe(true));
    second.answer();
    expect(await b).toMatchObject({ ok: false, reason: 'wrong', failures: 2, waitedMs: 1000 });
  });

  it('doubles the delay of a pair per failure up to ten seconds, however high the limit', async () => {
    const waits: number[] = [];
    const t = throttle(100, async (ms) => void waits.push(ms));
    for (let i = 0; i < 7; i++) await t.attempt('10.0.0.1', 'asha', async () => undefined);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
  });
});

/** The kinds of statement run on the database, in order ("DeleteQueryNode", "RawNode", …). */
function recording(db: Db): { db: Db; kinds: string[] } {
  const kinds: string[] = [];
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => {
      kinds.push(node.kind);
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  return { db: db.withPlugin(plugin), kinds };
}

const MINUTE = 60_000;
/** About what a quarter of an hour of failed logins from many addresses leaves behind. */
const FLOOD_ROWS = 165_000;

describe('a flood of failed logins', () => {
  /** Failure rows of `count` keys, the i-th failing `ageMs(i)` before `now`. */
  async function flood(count: number, now: number, ageMs: (i: number) => string): Promise<void> {
    await sql`INSERT INTO login_failures (key, failures, last_failure_at, locked_until)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
      SELECT 'pair:10.9.' || CAST(i AS TEXT) || '|flood', 1, ${now} - (${sql.raw(ageMs(0))}),
        NULL FROM n`.execute(server.db);
  }

  it('costs a failure no sweep of the table: old rows are forgotten on the timer', async () => {
    const now = 100 * MINUTE;
    // A quarter of an hour of flood: the first third older than the ten-minute lock time.
    await flood(FLOOD_ROWS, now, () => `(i % 15) * ${MINUTE}`);
    const { db, kinds } = recording(server.db);
    const t = new LoginThrottle(
      db,
      { maxFailures: 3, lockMinutes: 10 },
      testClock(now),
      async () => {},
    );
    for (let i = 0; i < 5; i++) {
      const attempt = await t.attempt(`10.8.0.${i}`, 'asha', async () => undefined);
      expect(attempt).toMatchObject({ ok: false, reason: 'wrong' });
    }
    expect(kinds).not.toContain('DeleteQueryNode');

    const before = await count();
    await t.prune();
    expect(kinds.filter((k) => k === 'DeleteQueryNode')).toHaveLength(1);
    // Ages 10 to 14 minutes go (a third), those of 0 to 9 minutes stay, and so do today's.
    expect(before - (await count())).toBe(FLOOD_ROWS / 3);
    const kept = await server.db
      .selectFrom('login_failures')
      .select('key')
      .where('key', '=', 'pair:10.8.0.0|asha')
      .executeTakeFirst();
    expect(kept).toBeDefined();
  }, 300_000);

  it('spaces one address’s parallel checks of many user ids by its delay', async () => {
    const waits: number[] = [];
    const t = throttle(3, async (ms) => void waits.push(ms));
    // Twelve failures (four times the limit) are the address's allowance; past it, it waits.
    for (let i = 0; i < 13; i++) await t.attempt('10.0.0.9', `id${i}`, async () => undefined);
    waits.length = 0;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.attempt('10.0.0.9', `other${i}`, async () => undefined),
      ),
    );
    // Each waits for the turn after the one before: twenty at once take twenty delays.
    const sorted = [...waits].sort((a, b) => a - b);
    expect(new Set(sorted).size).toBe(20);
    expect(sorted[0]).toBeGreaterThanOrEqual(500);
    expect(sorted.at(-1)).toBeGreaterThanOrEqual(20 * 500);
    // Another address is not held up by it.
    waits.length = 0;
    expect(await t.attempt('10.0.0.10', 'asha', async () => 'asha')).toMatchObject({ ok: true });
    expect(waits).toEqual([]);
  });

  it('refuses unchecked a check whose turn is more than a minute away', async () => {
    const t = throttle(3);
    for (let i = 0; i < 20; i++) await t.attempt('10.0.0.11', `id${i}`, async () => undefined);
    let checked = 0;
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t.attempt('10.0.0.11', `late${i}`, async () => {
          checked += 1;
          return undefined;
        }),
      ),
    );
    const busy = results.filter((r) => !r.ok && r.reason === 'busy');
    // At three seconds a turn, no more than twenty fit into the minute ahead.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(20);
    expect(busy.length).toBe(40 - checked);
  });
});

async function count(): Promise<number> {
  const row = await server.db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
