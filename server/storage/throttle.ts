import { sql } from 'kysely';
import type { Db } from '../data/engine.js';
import { untilAtMost, type Clock } from '../shared/clock.js';
import { audit } from './audit.js';

export interface ThrottleLimits {
  /** Failures of one (address, user id) pair that lock the pair. */
  maxFailures: number;
  /** How long a pair stays locked, and how long a failure is remembered. */
  lockMinutes: number;
}

interface FailureRow {
  failures: number;
  last_failure_at: number;
  locked_until: number | null;
}

/** The first failure of a pair costs its next attempt this long; each further one doubles it. */
const PAIR_DELAY_MS = 1000;
// Well inside the client's time-out, however high the lock limit is set.
const PAIR_DELAY_CAP_MS = 10_000;
// One address may stand for a whole ward behind one gateway: it is slowed, never locked.
const ADDRESS_FACTOR = 4;
const ADDRESS_DELAY_STEP_MS = 500;
const ADDRESS_DELAY_CAP_MS = 3000;
/** A slowed address's checks queue this far ahead at most; later ones are refused unchecked. */
const ADDRESS_QUEUE_CAP_MS = 60_000;
/**
 * Password checks of one address that run at once, the rest waiting their turn: half of
 * libuv's thread pool, which the checks share, so that a flood from one address never
 * queues ahead of everybody else's login before its failures have even been counted.
 */
export const ADDRESS_CHECKS_AT_ONCE = Math.max(
  1,
  Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2),
);

// An address holds no "|", so the pair key cannot be forged from another address's id.
const pairKey = (ip: string, loginId: string): string => `pair:${ip}|${loginId}`;
const addressKey = (ip: string): string => `addr:${ip}`;

type Attempt<T> =
  | { ok: true; value: T; waitedMs: number }
  | { ok: false; reason: 'locked'; lockedMs: number }
  | { ok: false; reason: 'busy'; queuedMs: number }
  | { ok: false; reason: 'wrong'; waitedMs: number; failures: number };

/**
 * Throttles password checks per (address, user id) pair, so that guessing from one place
 * never locks out the same user elsewhere: each failure of a pair delays its next check a
 * little more, and at the limit the pair is locked. An address that fails for many user ids
 * is slowed to one check per delay, capped at a few seconds: its checks queue, so guessing
 * against many ids at once goes no faster than one by one. Failures further apart than the
 * lock time do not add up; `prune` forgets them, on a timer rather than per failure.
 */
export class LoginThrottle {
  readonly #lockMs: number;
  readonly #maxFailures: number;
  readonly #clock: Clock;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #queue = new KeyedQueue();
  readonly #checks = new KeyedLimit(ADDRESS_CHECKS_AT_ONCE);
  /**
   * When each slowed address may next be checked, on the steady clock: its checks are spaced
   * by its delay.
   */
  readonly #addressTurns = new Map<string, number>();

  constructor(
    private readonly db: Db,
    limits: ThrottleLimits,
    clock: Clock,
    sleep: (ms: number) => Promise<void>,
  ) {
    this.#lockMs = limits.lockMinutes * 60_000;
    this.#maxFailures = limits.maxFailures;
    this.#clock = clock;
    this.#sleep = sleep;
  }

  /**
   * Runs one password check for the pair. Checks of one pair run one after the other, so a
   * burst of parallel guesses meets the delays and the lock its own failures set; checks of
   * other pairs, from the same address too, run side by side. The check answers what it
   * found for a right password and undefined for a wrong one. The counts are kept in the
   * database, so that a pair locked by one instance is locked on all of them.
   */
  attempt<T>(
    ip: string,
    loginId: string,
    check: () => Promise<T | undefined>,
  ): Promise<Attempt<T>> {
    const pair = pairKey(ip, loginId);
    return this.#queue.run(pair, async (): Promise<Attempt<T>> => {
      const now = this.#clock.now();
      const row = await this.#recent(pair, now);
      const lockedMs = untilAtMost(row?.locked_until ?? 0, now, this.#lockMs);
      if (lockedMs > 0) return { ok: false, reason: 'locked', lockedMs };
      const addressWait = this.#addressTurn(ip, await this.#addressDelay(ip, now));
      if (addressWait > ADDRESS_QUEUE_CAP_MS) {
        return { ok: false, reason: 'busy', queuedMs: addressWait };
      }
      const waitMs = Math.max(this.#pairDelay(row, now), addressWait);
      if (waitMs > 0) await this.#sleep(waitMs);
      const value = await this.#checks.run(ip, check);
      if (value !== undefined) {
        const gone = await this.db
          .deleteFrom('login_failures')
          .where('key', '=', pair)
          .returning(['key', 'locked_until'])
          .execute();
        await this.#lockEnded(gone);
        return { ok: true, value, waitedMs: waitMs };
      }
      const failures = await this.#recordFailure(pair, ip);
      return { ok: false, reason: 'wrong', waitedMs: waitMs, failures };
    });
  }

  async #recent(key: string, now: number): Promise<FailureRow | undefined> {
    const row = await this.db
      .selectFrom('login_failures')
      .select(['failures', 'last_failure_at', 'locked_until'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const capped = await this.#capped(key, row, now);
    const locked = (capped.locked_until ?? 0) > now;
    return locked || now - capped.last_failure_at < this.#lockMs ? capped : undefined;
  }

  /**
   * The row with its times brought back to now at the latest, and so stored: times further
   * ahead were stamped before the wall clock stepped back, and would lock the pair, and keep
   * its failures, for the length of the step on top of the lock time.
   */
  async #capped(key: string, row: FailureRow, now: number): Promise<FailureRow> {
    const lockedUntil = row.locked_until ?? 0;
    if (row.last_failure_at <= now && lockedUntil <= now + this.#lockMs) return row;
    const capped: FailureRow = {
      failures: row.failures,
      last_failure_at: Math.min(row.last_failure_at, now),
      locked_until: row.locked_until === null ? null : Math.min(lockedUntil, now + this.#lockMs),
    };
    await this.db
      .updateTable('login_failures')
      .set({ last_failure_at: capped.last_failure_at, locked_until: capped.locked_until })
      .where('key', '=', key)
      .execute();
    return capped;
  }

  #pairDelay(row: FailureRow | undefined, now: number): number {
    if (row === undefined || row.failures === 0) return 0;
    const delay = Math.min(PAIR_DELAY_CAP_MS, PAIR_DELAY_MS * 2 ** (row.failures - 1));
    return untilAtMost(row.last_failure_at + delay, now, delay);
  }

  async #addressDelay(ip: string, now: number): Promise<number> {
    const recent = await this.#recent(addressKey(ip), now);
    const over = (recent?.failures ?? 0) - this.#addressAllowance();
    return over < 0 ? 0 : Math.min(ADDRESS_DELAY_CAP_MS, ADDRESS_DELAY_STEP_MS * (over + 1));
  }

  /**
   * Books the address's next turn, `delay` after the one booked last (or after now), and
   * answers how long until it comes.
   */
  #addressTurn(ip: string, delay: number): number {
    if (delay === 0) return 0;
    const now = this.#clock.steady();
    const turn = Math.max(now, this.#addressTurns.get(ip) ?? 0) + delay;
    // A turn too far ahead is not booked: its check is refused instead.
    if (turn - now <= ADDRESS_QUEUE_CAP_MS) this.#addressTurns.set(ip, turn);
    return turn - now;
  }

  #addressAllowance(): number {
    return this.#maxFailures * ADDRESS_FACTOR;
  }

  /**
   * Adds one failure to a key's count in one statement, so that instances counting at the
   * same moment lose none; a count older than the lock time starts again. At `lockAt`
   * failures the key is locked. Answers the new count.
   */
  async #count(key: string, now: number, lockAt: number): Promise<number> {
    const lockedUntil = now + this.#lockMs;
    const recent = sql`(login_failures.last_failure_at > ${now - this.#lockMs}
      OR login_failures.locked_until > ${now})`;
    const counted = sql`CASE WHEN ${recent} THEN login_failures.failures + 1 ELSE 1 END`;
    const { rows } = await sql<{ failures: number }>`
      INSERT INTO login_failures (key, failures, last_failure_at, locked_until)
      VALUES (${key}, 1, ${now}, ${lockAt <= 1 ? lockedUntil : null})
      ON CONFLICT (key) DO UPDATE SET
        failures = ${counted},
        last_failure_at = ${now},
        locked_until = CASE WHEN ${counted} >= CAST(${lockAt} AS BIGINT)
          THEN CAST(${lockedUntil} AS BIGINT) ELSE NULL END
      RETURNING failures`.execute(this.db);
    return rows[0]?.failures ?? 1;
  }

  /**
   * Forgets failures that no longer count and turns that have passed. The index on the
   * failure time keeps this a short range read however large a flood left the table.
   */
  async prune(): Promise<void> {
    const steady = this.#clock.steady();
    for (const [ip, turn] of this.#addressTurns) {
      if (turn <= steady) this.#addressTurns.delete(ip);
    }
    const now = this.#clock.now();
    const gone = await this.db
      .deleteFrom('login_failures')
      .where('last_failure_at', '<=', now - this.#lockMs)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
      .returning(['key', 'locked_until'])
      .execute();
    await this.#lockEnded(gone);
  }

  /**
   * The end of each lock among rows just deleted, at the time it ran out: whichever instance
   * deletes a row records its end, once.
   */
  async #lockEnded(rows: readonly { key: string; locked_until: number | null }[]): Promise<void> {
    for (const { key, locked_until: until } of rows) {
      const pair = /^pair:([^|]*)\|(.*)$/s.exec(key);
      if (until === null || pair === null) continue;
      const [, address = '', loginId = ''] = pair;
      await audit(this.db, {
        at: Math.min(until, this.#clock.now()),
        actor: loginId,
        address,
        action: 'lock-out ended',
        subject: loginId,
      });
    }
  }

  /** Counts a failure for the pair and its address; answers the pair's count. */
  async #recordFailure(pair: string, ip: string): Promise<number> {
    const now = this.#clock.now();
    const failures = await this.#count(pair, now, this.#maxFailures);
    // An address is slowed down, never locked.
    await this.#count(addressKey(ip), now, Number.MAX_SAFE_INTEGER);
    return failures;
  }
}

/** Runs tasks one at a time per key; tasks of different keys do not wait for each other. */
class KeyedQueue {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}

/** Runs at most `limit` tasks of one key at once; the others wait in order of arrival. */
class KeyedLimit {
  readonly #running = new Map<string, number>();
  readonly #waiting = new Map<string, (() => void)[]>();

  constructor(private readonly limit: number) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const running = this.#running.get(key) ?? 0;
    if (running < this.limit) {
      this.#running.set(key, running + 1);
    } else {
      const waiting = this.#waiting.get(key) ?? [];
      this.#waiting.set(key, waiting);
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      this.#release(key);
    }
  }

  /** Hands the place on to the first waiting task, or gives it up. */
  #release(key: string): void {
    const waiting = this.#waiting.get(key);
    const next = waiting?.shift();
    if (waiting?.length === 0) this.#waiting.delete(key);
    if (next !== undefined) return next();
    const left = (this.#running.get(key) ?? 1) - 1;
    if (left <= 0) this.#running.delete(key);
    else this.#running.set(key, left);
  }
}
