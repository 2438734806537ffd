/*
 * Checks how ConnectionStatus turns the outcomes of reads into three flags (session ended,
 * unreachable, throttled) and which reads it sends again. The harness passes each read to
 * status.watch under a key and keeps its completion, so a test decides when and how the read ends.
 * A repeated read goes through the same start function, so the sent list shows first sends and
 * repeats alike. Time is a number that pass moves on, so no test waits for real.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus } from '../../src/app/controller/connection';
import { waitingMask } from '../../src/app/controller/waits';
import type { ReadCompletion, ReadOutcome } from '../../src/app/net/request';
import { FakeDialogs, FakeMask } from './fakes/app';

/** Reads whose answers the test gives by hand, in any order. */
function harness() {
  // Each wait is stored with the absolute time it falls due, not with its length.
  const clock = { now: 1_000_000, waits: [] as [number, () => void][] };
  const mask = new FakeMask();
  const status = new ConnectionStatus(
    waitingMask(mask, new FakeDialogs()),
    () => clock.now,
    (ms, then) => clock.waits.push([clock.now + ms, then]),
  );
  const pending = new Map<string, ReadCompletion[]>();
  const sent: string[] = [];
  const read = (key: string, options: { again?: boolean; wanted?: () => boolean } = {}) =>
    status.watch({ key, ...options }, (done) => {
      sent.push(key);
      // One key can have several reads out at once; they queue here in the order they were sent.
      pending.set(key, [...(pending.get(key) ?? []), done]);
      return { abandon: () => undefined };
    });
  const end = (key: string, outcome: ReadOutcome, waitMs?: number) => {
    // Ends the oldest open read of the key; with none open, nothing happens.
    const [done, ...rest] = pending.get(key) ?? [];
    pending.set(key, rest);
    done?.(outcome, waitMs);
  };
  /** Moves the clock on and runs the waits that have come due. */
  const pass = (ms: number) => {
    clock.now += ms;
    // The filter makes a new array, so taking waits out of clock.waits does not upset the loop. A
    // wait added by a callback runs at a later pass at the earliest.
    for (const wait of clock.waits.filter(([at]) => at <= clock.now)) {
      clock.waits.splice(clock.waits.indexOf(wait), 1);
      wait[1]();
    }
  };
  return { status, read, end, sent, pass, mask };
}

describe('connection status', () => {
  it('keeps a failure that reads sent with it outlive, and drops it at a later read', () => {
    const { status, read, end } = harness();
    read('counts');
    read('list');
    end('counts', 'failed');
    // This read was already out when counts failed, so its success says nothing about the time
    // after the failure. The read of other starts later and does clear it.
    end('list', 'ok');
    expect(status.state.unreachable).toBe(true);
    read('other');
    end('other', 'ok');
    expect(status.state.unreachable).toBe(false);
  });

  it('Retry sends only the failed reads again; back online only those that ask for it', () => {
    const { status, read, end, sent, mask } = harness();
    read('counts', { again: true });
    read('list', { again: true });
    read('notes');
    read('fine');
    for (const key of ['counts', 'list', 'notes']) end(key, 'failed');
    end('fine', 'ok');
    sent.length = 0;
    status.retryByThemselves();
    expect(sent).toEqual(['counts', 'list']);
    expect(status.state.unreachable).toBe(true);
    expect(mask.calls).toEqual([]);
    status.retry();
    // Only notes is added: counts and list are still out from the call before, so Retry does not
    // send them twice, but it does wait for them.
    expect(sent).toEqual(['counts', 'list', 'notes']);
    end('counts', 'ok');
    end('list', 'ok');
    // Retry stays under the mask until its last read has ended.
    expect(mask.calls).toEqual(['show Loading..']);
    end('notes', 'ok');
    expect(mask.calls).toEqual(['show Loading..', 'hide']);
    expect(status.state.unreachable).toBe(false);
  });

  it('forgets the failure of a screen that has gone, and retries nothing for it', () => {
    const { status, read, end, sent } = harness();
    let shown = true;
    read('form', { wanted: () => shown });
    end('form', 'failed');
    shown = false;
    status.screenLeft();
    expect(status.state.unreachable).toBe(false);
    status.retry();
    // The list was not cleared, so the single entry is the first send; a retry would have added a
    // second.
    expect(sent).toEqual(['form']);
  });

  it('an ended session wins over a failure, and a new login clears it', () => {
    const { status, read, end } = harness();
    read('a');
    read('b');
    end('a', 'failed');
    end('b', 'session-ended');
    expect(status.state).toEqual({ sessionEnded: true, unreachable: false, throttled: false });
    status.sessionStarted();
    // The failure of a was only hidden behind the ended session, so it shows again after the
    // login.
    expect(status.state).toEqual({ sessionEnded: false, unreachable: true, throttled: false });
  });

  it('a 429 asks for patience, and Retry waits for the time the server gave', () => {
    const { status, read, end, sent, pass } = harness();
    read('list');
    end('list', 'throttled', 5_000);
    expect(status.state).toEqual({ sessionEnded: false, unreachable: false, throttled: true });
    sent.length = 0;
    status.retry();
    // The second tap must not queue a second send: list goes out once below.
    status.retry();
    expect(status.retryPending).toBe(true);
    // The wait falls due at 1,005,000; this stops the clock at 1,004,999, one millisecond short.
    pass(4_999);
    expect(sent).toEqual([]);
    pass(1);
    expect(sent).toEqual(['list']);
    end('list', 'ok');
    expect(status.state).toEqual({ sessionEnded: false, unreachable: false, throttled: false });
  });

  it('reads a key again only when its latest read brought no answer', () => {
    const { status, read, end, sent } = harness();
    read('counts');
    read('list');
    end('counts', 'failed');
    end('list', 'ok');
    // A later success elsewhere clears the banner, but the counts are still missing.
    read('other');
    end('other', 'ok');
    expect(status.state.unreachable).toBe(false);
    sent.length = 0;
    expect(status.readAgain('list')).toBe(false);
    expect(status.readAgain('counts')).toBe(true);
    expect(sent).toEqual(['counts']);
    end('counts', 'ok');
    expect(status.readAgain('counts')).toBe(false);
  });

  it('sends the latest reads of the keys again, answered or not', () => {
    const { status, read, end, sent } = harness();
    read('counts');
    read('list');
    end('counts', 'ok');
    end('list', 'failed');
    sent.length = 0;
    // A key that was never read is passed over without an error.
    status.sendAgain(['counts', 'list', 'never sent']);
    expect(sent).toEqual(['counts', 'list']);
  });
});
