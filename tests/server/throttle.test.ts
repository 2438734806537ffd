import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginThrottle } from '../../server/throttle.js';
import { useSeededServer } from './fixtures.js';

const server = useSeededServer({ seedTickets: 0 });
beforeEach(async () => {
  await server.db.deleteFrom('login_failures').execute();
});

function throttle(maxFailures = 3, sleep = async (_ms: number) => {}): LoginThrottle {
  return new LoginThrottle(server.db, { maxFailures, lockMinutes: 10 }, () => 0, sleep);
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
