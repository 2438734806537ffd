/*
 * Drives waitingMask with fake masks, dialogs and a hand-moved clock, so the 15 s limit is tested
 * to the millisecond without real waiting. A wait begins with show, takes on requests through
 * hold, and ends through hide or by stopping. The cases follow when the offer to stop appears and
 * what stopping does to the requests held.
 */
import { describe, expect, it } from 'vitest';
import { READ_STOPPED, waitingMask } from '../../src/app/controller/waits';
import { FakeDialogs, FakeMask } from './fakes/app';

/** A mask on a clock that only the test moves on. */
function harness() {
  const timers: { at: number; then: () => void; cancelled: boolean }[] = [];
  let now = 0;
  const mask = new FakeMask();
  const dialogs = new FakeDialogs();
  const waits = waitingMask(mask, dialogs, (ms, then) => {
    // Due times are absolute: a 15,000 ms timer set at 20,000 is due at 35,000.
    const timer = { at: now + ms, then, cancelled: false };
    timers.push(timer);
    return () => (timer.cancelled = true);
  });
  const pass = (ms: number) => {
    now += ms;
    // filter makes a new array first, so a timer set by a callback waits for a later pass even if
    // already due.
    for (const timer of timers.filter((t) => !t.cancelled && t.at <= now)) {
      // Marked before its callback runs, so a timer fires at most once.
      timer.cancelled = true;
      timer.then();
    }
  };
  const request = () => {
    const given = { abandoned: 0 };
    return { given, outstanding: { abandon: () => void given.abandoned++ } };
  };
  return { waits, mask, dialogs, pass, request };
}

describe('a way out of every wait', () => {
  it('offers to stop only after 15 s, and only for a wait on a request', () => {
    const { waits, mask, pass, request } = harness();
    waits.show('Loading..');
    // Well past 15 s, but no request is held, so no offer comes.
    pass(20_000);
    expect(mask.calls).toEqual(['show Loading..']);
    waits.hide();

    waits.show('Loading..');
    waits.hold(request().outstanding);
    pass(14_999);
    expect(mask.calls.at(-1)).toBe('show Loading..');
    pass(1);
    expect(mask.calls.at(-1)).toBe('offer Stop waiting');
  });

  it('keeps its clock and its offer when the same wait changes its text', () => {
    const { waits, mask, pass, request } = harness();
    waits.show('Authenticating..');
    waits.hold(request().outstanding);
    pass(10_000);
    waits.show('Loading..');
    // 10,000 + 5,000 reaches the limit counted from the first show; a clock restarted by the new
    // text would still have 10,000 to go.
    pass(5_000);
    expect(mask.calls.slice(-2)).toEqual(['show Loading..', 'offer Stop waiting']);
    waits.show('Loading..');
    expect(mask.calls.at(-1)).toBe('offer Stop waiting');
  });

  it('stopping gives up every request held, tells what happened and runs their steps', async () => {
    const { waits, mask, dialogs, pass, request } = harness();
    const read = request();
    const login = request();
    const stopped: string[] = [];
    waits.show('Wait..');
    waits.hold(read.outstanding);
    waits.hold(login.outstanding, { note: 'Log in again.', stopped: () => stopped.push('login') });
    // Requests are held, but the offer is not up yet, so stopping is refused and nothing is
    // abandoned.
    expect(waits.stopWaiting()).toBe(false);
    pass(15_000);
    mask.takeOffer();
    expect([read.given.abandoned, login.given.abandoned, stopped]).toEqual([1, 1, ['login']]);
    expect(mask.shown).toBe(false);
    expect(dialogs.openTexts).toEqual(['Log in again.']);
    await dialogs.closeAlert();
    // A request held by a finished wait is nobody's any more.
    waits.show('Loading..');
    waits.hold(request().outstanding);
    pass(15_000);
    expect(waits.stopWaiting()).toBe(true);
    expect([read.given.abandoned, login.given.abandoned]).toEqual([1, 1]);
    // With no note given, the general text is shown.
    expect(dialogs.openTexts).toEqual([READ_STOPPED]);
  });

  it('holds nothing while the mask is down, and a wait that ended offers nothing', () => {
    const { waits, mask, pass, request } = harness();
    const late = request();
    // Held before show, so the wait that follows does not take this request on.
    waits.hold(late.outstanding);
    waits.show('Loading..');
    waits.hide();
    pass(30_000);
    expect(mask.calls).toEqual(['show Loading..', 'hide']);
    expect(waits.stopWaiting()).toBe(false);
    expect(late.given.abandoned).toBe(0);
  });
});
