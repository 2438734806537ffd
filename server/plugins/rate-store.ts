import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

interface Window {
  count: number;
  startedAt: number;
}

/**
 * Counters of the rate limits, each a fixed window on the steady clock: the library's own
 * store times its windows by the wall clock, so a step back held a user at 429 for the
 * length of the step. The least recently counted key is forgotten beyond `size` keys.
 */
export function steadyStore(steady: () => number, size: number): FastifyRateLimitStoreCtor {
  class SteadyStore implements FastifyRateLimitStore {
    readonly #windows = new Map<string, Window>();

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = steady();
      let window = this.#windows.get(key);
      if (window === undefined || now - window.startedAt >= timeWindow) {
        window = { count: 0, startedAt: now };
      }
      window.count += 1;
      // Map order is insertion order: moving the key to the end keeps it the newest.
      this.#windows.delete(key);
      this.#windows.set(key, window);
      if (this.#windows.size > size) {
        const oldest = this.#windows.keys().next();
        if (oldest.done !== true) this.#windows.delete(oldest.value);
      }
      callback(null, { current: window.count, ttl: timeWindow - (now - window.startedAt) });
    }

    child(): FastifyRateLimitStore {
      return new SteadyStore();
    }
  }
  return SteadyStore;
}
