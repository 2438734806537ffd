/*
 * Checks that read limits and login locks last as long as they should when the wall clock jumps
 * back two hours. Both tests share one server and one hand-driven clock, which they move either by
 * a step or by letting time pass. Each uses up a limit, steps back, checks the wait still
 * announced, lets just that wait pass and expects to be let in again.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { testClock, useSeededServer } from './fixtures.js';
import { address, form, FORM } from './requests.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('a step of the wall clock', () => {
  const clock = testClock();
  const server = useSeededServer({
    now: clock.now,
    steady: clock.steady,
    // A sleep in the server moves the test clock on instead of really waiting.
    sleep: async (ms) => clock.pass(ms),
    readsPerMinute: 3,
    demoPassword: 'demo-pw',
    loginMaxFailures: 3,
    loginLockMinutes: 15,
  });

  const login = async (password: string, remoteAddress: string) => {
    const res = await server.app.inject({
      method: 'POST',
      url: address('issueTrackerLoginInit'),
      headers: { 'content-type': FORM },
      payload: form([
        ['userId', 'daniel'],
        ['password', password],
        ['paldLoginBean.userId', 'daniel'],
        ['paldLoginBean.password', password],
        ['clientDeviceId', ''],
      ]),
      remoteAddress,
    });
    return res.json<{ success: boolean; message?: string }>();
  };

  it('back by two hours leaves a user over the read limit free again after the minute', async () => {
    const session = await server.session('USR0002');
    const read = (): Promise<LightMyRequestResponse> =>
      server.app.inject({
        method: 'GET',
        url: address('statusTicketsSummary', `&sessionId=${session}`),
        remoteAddress: '10.61.0.1',
      });
    // Three reads use up readsPerMinute, so the fourth is refused and the window is full before
    // the step.
    for (let i = 0; i < 3; i++) expect((await read()).statusCode).toBe(200);
    expect((await read()).statusCode).toBe(429);
    clock.step(-2 * HOUR);
    // The window still runs its minute, not the minute and the two hours.
    expect((await read()).headers['retry-after']).toBe('60');
    clock.pass(MINUTE);
    expect((await read()).statusCode).toBe(200);
    // Undoes the step, since the next test goes on with the same clock.
    clock.step(2 * HOUR);
  });

  it('back by two hours keeps a locked pair locked for its lock time, not for the step too', async () => {
    const from = '10.61.0.2';
    // Three failures reach loginMaxFailures, so even the right password is refused below until the
    // lock ends.
    for (let i = 0; i < 3; i++) expect((await login(`bad-${i}`, from)).success).toBe(false);
    clock.step(-2 * HOUR);
    expect(await login('demo-pw', from)).toEqual({
      success: false,
      message: 'Too many failed attempts. Try again in 15 minutes.',
    });
    clock.pass(15 * MINUTE);
    // Failures stamped before the step count no more: one slip does not lock the pair again.
    expect((await login('bad', from)).message).toBe('Invalid user id or password.');
    expect((await login('demo-pw', from)).success).toBe(true);
    clock.step(2 * HOUR);
  });
});
