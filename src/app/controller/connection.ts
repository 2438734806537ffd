// What the app knows of its link to the server, from the outcomes of its store reads: the
// reads that failed (to run again on Retry) and whether the server has ended the session.
import { LOOKUP_STORE_IDS, loadLookupStore, type CommandContext } from '../net/commands';
import type { Outstanding, ReadCompletion, ReadOutcome } from '../net/request';
import type { WaitMask } from './waits';

/** Sends one read through a command of net and hands its outcome on. */
export type SendRead = (done: ReadCompletion) => Outstanding;

export interface WatchOptions {
  /** Failed reads with the same key are one: a repeat stands in for the earlier one. */
  readonly key: string;
  /** Run again by itself when the browser is back online (the dashboard's reads). */
  readonly again?: boolean;
  /** False once the screen the read fills is gone; its failure is then forgotten. */
  readonly wanted?: () => boolean;
}

interface FailedRead {
  readonly options: WatchOptions;
  /** How many reads had started when it failed. */
  readonly at: number;
  /** Refused for too many requests rather than lost. */
  readonly throttled?: boolean;
  /** Refused for the session, which says nothing of whether the server can be reached. */
  readonly sessionEnded?: boolean;
  repeat(after: () => void): void;
}

export interface ConnectionState {
  readonly sessionEnded: boolean;
  readonly unreachable: boolean;
  /** The server refused reads for too many requests; Retry waits as long as it asked. */
  readonly throttled: boolean;
}

/** Waits a given time; a test or a fake clock may stand in. */
type Wait = (ms: number, then: () => void) => void;

export class ConnectionStatus {
  private started = 0;
  private readonly failed = new Map<string, FailedRead>();
  /** The read that last went out for each key, to send again as it was. */
  private readonly latest = new Map<string, FailedRead>();
  private ended = false;
  /** Until when the server asked not to be asked again (ms since the epoch). */
  private throttledUntil = 0;
  private retryWaiting = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    /** What Retry and a repeat of a read are sent under; a read sent under it is its wait. */
    private readonly mask: WaitMask,
    private readonly now: () => number = () => Date.now(),
    private readonly wait: Wait = (ms, then) => void setTimeout(then, ms),
  ) {}

  get state(): ConnectionState {
    const wanted = [...this.failed.values()].filter((read) => read.options.wanted?.() ?? true);
    const unreachable = wanted.length > 0;
    const throttled = wanted.some((read) => read.throttled === true);
    return {
      sessionEnded: this.ended,
      unreachable: unreachable && !this.ended && !throttled,
      throttled: throttled && !this.ended,
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends the read and keeps it, should it fail, for `retry`; `then` sees every outcome. */
  watch(options: WatchOptions, send: SendRead, then?: ReadCompletion): void {
    const number = ++this.started;
    if (this.failed.delete(options.key)) this.changed();
    const read: FailedRead = {
      options,
      at: number,
      repeat: (after) =>
        this.watch(options, send, (...again) => {
          then?.(...again);
          after();
        }),
    };
    this.latest.set(options.key, read);
    const outstanding = send((...ended) => {
      this.record(options, number, read.repeat, ...ended);
      then?.(...ended);
    });
    this.mask.hold(outstanding);
  }

  /**
   * Sends the key's read again, under the mask, when the one sent last ended without an
   * answer: a control whose data a failure took away reads it again instead of doing
   * nothing. Answers whether it did.
   */
  readAgain(key: string): boolean {
    const read = this.latest.get(key);
    if (!read || this.answered.get(key) !== false) return false;
    this.repeatUnderMask([read]);
    return true;
  }

  /** Sends the keys' latest reads again, as they went, under the mask. */
  sendAgain(keys: readonly string[]): void {
    const reads = keys.flatMap((key) => this.latest.get(key) ?? []);
    this.repeatUnderMask(reads.filter((read) => read.options.wanted?.() ?? true));
  }

  /** A one-off answer or a read said that the server no longer knows the session. */
  sessionEnded(): void {
    if (this.ended) return;
    this.ended = true;
    this.changed();
  }

  /** A new login: whatever an earlier session ran into is over. */
  sessionStarted(): void {
    this.ended = false;
    this.changed();
  }

  /** A screen has gone: failures of reads only it wanted no longer count. */
  screenLeft(): void {
    this.takeFailed((options) => options.wanted !== undefined && !options.wanted());
  }

  /**
   * Runs every failed read again, under the mask until the last has ended. A server that
   * refused for too many requests is asked again only once its wait has passed.
   */
  retry(): void {
    const waitMs = this.throttledUntil - this.now();
    if (waitMs > 0) {
      if (this.retryWaiting) return;
      this.retryWaiting = true;
      this.changed();
      this.wait(waitMs, () => {
        this.retryWaiting = false;
        this.throttledUntil = 0;
        this.retry();
      });
      return;
    }
    this.repeatUnderMask(this.takeFailed(() => true));
  }

  /** True while a Retry waits for the time the server asked for. */
  get retryPending(): boolean {
    return this.retryWaiting;
  }

  private repeatUnderMask(reads: readonly FailedRead[]): void {
    if (reads.length === 0) return;
    this.mask.show('Loading..');
    let left = reads.length;
    for (const read of reads) {
      read.repeat(() => {
        left -= 1;
        if (left === 0) this.mask.hide();
      });
    }
  }

  /** Back online: the reads that ask for it run once more, without a mask. */
  retryByThemselves(): void {
    for (const read of this.takeFailed((options) => options.again === true)) {
      read.repeat(() => undefined);
    }
  }

  private takeFailed(which: (options: WatchOptions) => boolean): FailedRead[] {
    const reads: FailedRead[] = [];
    for (const [key, read] of this.failed) {
      if (!which(read.options)) continue;
      this.failed.delete(key);
      if (read.options.wanted?.() ?? true) reads.push(read);
    }
    this.changed();
    return reads;
  }

  /** Whether the latest read of each key brought an answer. */
  private readonly answered = new Map<string, boolean>();

  private record(
    options: WatchOptions,
    number: number,
    repeat: FailedRead['repeat'],
    outcome: ReadOutcome,
    waitMs = 0,
  ): void {
    if (this.latest.get(options.key)?.at === number) {
      this.answered.set(options.key, outcome === 'ok');
    }
    if (outcome === 'session-ended') {
      // Kept, so that a login in place of the ended session sends it again.
      this.failed.set(options.key, { options, at: this.started, repeat, sessionEnded: true });
      this.sessionEnded();
    } else if (outcome === 'failed' || outcome === 'throttled') {
      const throttled = outcome === 'throttled';
      this.failed.set(options.key, { options, at: this.started, repeat, throttled });
      if (throttled) {
        this.throttledUntil = Math.max(this.throttledUntil, this.now() + waitMs);
      }
    } else {
      // An answer to a read sent after a failure shows the server is reachable again.
      for (const [key, read] of this.failed) {
        const reached = read.at < number && read.sessionEnded !== true;
        if (reached || key === options.key) this.failed.delete(key);
      }
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The lookup lists of start-up, each watched like any other read. */
export function loadLookups(app: CommandContext & { readonly connection: ConnectionStatus }): void {
  for (const id of LOOKUP_STORE_IDS) {
    app.connection.watch({ key: id }, (done) => loadLookupStore(app, id, done));
  }
}
