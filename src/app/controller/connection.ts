// What the app knows of its link to the server, from the outcomes of its store reads: the
// reads that failed (to run again on Retry) and whether the server has ended the session.
import { LOOKUP_STORE_IDS, loadLookupStore } from '../net/commands';
import type { ReadCompletion, ReadOutcome } from '../net/request';
import { mask } from '../ui/mask';

/** Sends one read through a command of net and hands its outcome on. */
export type SendRead = (done: ReadCompletion) => void;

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
  repeat(after: () => void): void;
}

export interface ConnectionState {
  readonly sessionEnded: boolean;
  readonly unreachable: boolean;
}

export class ConnectionStatus {
  private started = 0;
  private readonly failed = new Map<string, FailedRead>();
  private ended = false;
  private readonly listeners = new Set<() => void>();

  get state(): ConnectionState {
    const unreachable = [...this.failed.values()].some((read) => read.options.wanted?.() ?? true);
    return { sessionEnded: this.ended, unreachable: unreachable && !this.ended };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends the read and keeps it, should it fail, for `retry`; `then` sees every outcome. */
  watch(options: WatchOptions, send: SendRead, then?: ReadCompletion): void {
    const number = ++this.started;
    if (this.failed.delete(options.key)) this.changed();
    send((outcome) => {
      this.record(options, number, outcome, (after) =>
        this.watch(options, send, (again) => {
          then?.(again);
          after();
        }),
      );
      then?.(outcome);
    });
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

  /** Runs every failed read again, under the mask until the last has ended. */
  retry(): void {
    const reads = this.takeFailed(() => true);
    if (reads.length === 0) return;
    mask.show('Loading..');
    let left = reads.length;
    for (const read of reads) {
      read.repeat(() => {
        left -= 1;
        if (left === 0) mask.hide();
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

  private record(
    options: WatchOptions,
    number: number,
    outcome: ReadOutcome,
    repeat: FailedRead['repeat'],
  ): void {
    if (outcome === 'session-ended') {
      this.sessionEnded();
    } else if (outcome === 'failed') {
      this.failed.set(options.key, { options, at: this.started, repeat });
    } else {
      // An answer to a read sent after a failure shows the server is reachable again.
      for (const [key, read] of this.failed) {
        if (read.at < number || key === options.key) this.failed.delete(key);
      }
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The one status of this run; screens render it, controllers feed it. */
export const connection = new ConnectionStatus();

/** The lookup lists of start-up, each watched like any other read. */
export function loadLookups(): void {
  for (const id of LOOKUP_STORE_IDS) {
    connection.watch({ key: id }, (done) => loadLookupStore(id, done));
  }
}
