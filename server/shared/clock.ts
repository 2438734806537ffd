/**
 * The server's two readings of time. The wall clock stamps what is stored or sent and must
 * survive a restart; windows, back-offs and lock-outs kept in memory run on the steady one,
 * which a step of the wall clock (a wrong NTP answer, a VM restored) does not move.
 */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Milliseconds from an arbitrary start; never goes back. */
  steady(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  steady: () => performance.now(),
};

/**
 * Whether a time stamped at `at` is less than `window` ago. A stamp ahead of now was taken
 * before the clock stepped back: it counts as old, not as new for the length of the step.
 */
export function isRecent(at: number, now: number, window: number): boolean {
  return at <= now && now - at < window;
}

/**
 * How long until a stored wall-clock time, never more than `window`: a time further ahead
 * was stamped before the clock stepped back, and would otherwise stretch by the step.
 */
export function untilAtMost(at: number, now: number, window: number): number {
  return Math.min(Math.max(0, at - now), window);
}
