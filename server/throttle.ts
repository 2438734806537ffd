import type { Database, Statement } from 'better-sqlite3';

export interface ThrottleLimits {
  maxFailures: number;
  lockMinutes: number;
}

interface FailureRow {
  failures: number;
  last_failure_at: number;
  locked_until: number | null;
}

// One address may stand for many people (a ward behind one gateway), so it gets more room.
export const ADDRESS_FACTOR = 4;

export const userKey = (loginId: string): string => `user:${loginId}`;
export const addressKey = (ip: string): string => `addr:${ip}`;

/**
 * Counts failed password checks per key and locks a key for a while once it reaches its limit.
 * Failures further apart than the lock time do not add up.
 */
export class LoginThrottle {
  readonly #lockMs: number;
  readonly #maxFailures: number;
  readonly #now: () => number;
  readonly #get: Statement<[string], FailureRow>;
  readonly #put: Statement;
  readonly #delete: Statement;
  readonly #purge: Statement;

  constructor(db: Database, limits: ThrottleLimits, now: () => number) {
    this.#lockMs = limits.lockMinutes * 60_000;
    this.#maxFailures = limits.maxFailures;
    this.#now = now;
    this.#get = db.prepare(
      'SELECT failures, last_failure_at, locked_until FROM login_failures WHERE key = ?',
    );
    this.#put =
      db.prepare(`INSERT INTO login_failures (key, failures, last_failure_at, locked_until)
      VALUES (?, ?, ?, ?)
      ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
        last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`);
    this.#delete = db.prepare('DELETE FROM login_failures WHERE key = ?');
    this.#purge = db.prepare(
      `DELETE FROM login_failures WHERE last_failure_at <= ?
         AND (locked_until IS NULL OR locked_until <= ?)`,
    );
  }

  #limit(key: string): number {
    return key.startsWith('addr:') ? this.#maxFailures * ADDRESS_FACTOR : this.#maxFailures;
  }

  /** Milliseconds until every given key is free again; 0 when none is locked. */
  lockedFor(keys: readonly string[]): number {
    const now = this.#now();
    let wait = 0;
    for (const key of keys) {
      const until = this.#get.get(key)?.locked_until ?? 0;
      wait = Math.max(wait, until - now);
    }
    return wait;
  }

  recordFailure(keys: readonly string[]): void {
    const now = this.#now();
    this.#purge.run(now - this.#lockMs, now);
    for (const key of keys) {
      const row = this.#get.get(key);
      const recent = row !== undefined && now - row.last_failure_at < this.#lockMs;
      const failures = (recent ? row.failures : 0) + 1;
      if (failures >= this.#limit(key)) {
        this.#put.run(key, 0, now, now + this.#lockMs);
      } else {
        this.#put.run(key, failures, now, row?.locked_until ?? null);
      }
    }
  }

  clear(key: string): void {
    this.#delete.run(key);
  }
}

export function lockedMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many failed attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * Runs password checks one at a time per key, so that a burst of parallel guesses is counted
 * as it goes instead of all being checked before the first failure is recorded.
 */
export class KeyedQueue {
  readonly #tails = new Map<string, Promise<void>>();

  async run<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    // A fixed order of taking keys means two tasks never wait on each other in a cycle.
    const sorted = [...new Set(keys)].sort();
    const releases: (() => void)[] = [];
    try {
      for (const key of sorted) releases.push(await this.#acquire(key));
      return await task();
    } finally {
      for (const release of releases.reverse()) release();
    }
  }

  #acquire(key: string): Promise<() => void> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => done);
    this.#tails.set(key, tail);
    return previous.then(() => () => {
      release();
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
  }
}
