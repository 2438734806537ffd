import { describe, expect, it, vi } from 'vitest';
import type { ReadCompletion, ReadOutcome } from '../../src/app/net/request';

vi.mock('../../src/app/ui/mask', () => ({ mask: { show: vi.fn(), hide: vi.fn() } }));
const { ConnectionStatus } = await import('../../src/app/controller/connection');

/** Reads whose answers the test gives by hand, in any order. */
function harness() {
  const status = new ConnectionStatus();
  const pending = new Map<string, ReadCompletion[]>();
  const sent: string[] = [];
  const read = (key: string, options: { again?: boolean; wanted?: () => boolean } = {}) =>
    status.watch({ key, ...options }, (done) => {
      sent.push(key);
      pending.set(key, [...(pending.get(key) ?? []), done]);
    });
  const end = (key: string, outcome: ReadOutcome) => {
    const [done, ...rest] = pending.get(key) ?? [];
    pending.set(key, rest);
    done?.(outcome);
  };
  return { status, read, end, sent };
}

describe('connection status', () => {
  it('keeps a failure that reads sent with it outlive, and drops it at a later read', () => {
    const { status, read, end } = harness();
    read('counts');
    read('list');
    end('counts', 'failed');
    end('list', 'ok');
    expect(status.state.unreachable).toBe(true);
    read('other');
    end('other', 'ok');
    expect(status.state.unreachable).toBe(false);
  });

  it('Retry sends only the failed reads again; back online only those that ask for it', () => {
    const { status, read, end, sent } = harness();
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
    status.retry();
    expect(sent).toEqual(['counts', 'list', 'notes']);
    for (const key of ['counts', 'list', 'notes']) end(key, 'ok');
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
    expect(sent).toEqual(['form']);
  });

  it('an ended session wins over a failure, and a new login clears it', () => {
    const { status, read, end } = harness();
    read('a');
    read('b');
    end('a', 'failed');
    end('b', 'session-ended');
    expect(status.state).toEqual({ sessionEnded: true, unreachable: false });
    status.sessionStarted();
    expect(status.state).toEqual({ sessionEnded: false, unreachable: true });
  });
});
