// The dashboard's reads in their fixed order. The first load starts from the login answer,
// while the dashboard's code and screen are still on their way; the screen takes its
// completions once it is there.
import { loadCounts, loadTicketList } from '../../net/commands';
import { UNFILTERED, type DashboardFilters } from '../../net/criteria';
import { stores } from '../../store/catalogue';
import type { AnyStore } from '../../store/store';
import { mask } from '../../ui/mask';
import type { ReadOutcome } from '../../net/request';
import { connection, type SendRead } from '../connection';
import { COUNT_BARS, COUNT_READS, type CountRead } from './count-bars';

export type { CountRead };
export type DashboardRead = CountRead | 'list';
export type ReadEnded = (read: DashboardRead, outcome: ReadOutcome) => void;

/** A dashboard read: a failure is kept for Retry and, back online, run again by itself. */
export function watchRead(
  store: AnyStore,
  send: SendRead,
  then: (outcome: ReadOutcome) => void,
): void {
  connection.watch({ key: store.storeId, again: true }, send, then);
}

/** The stores of the dashboard's reads, whose latest reads make the screen as it stands. */
export const DASHBOARD_READ_KEYS: readonly string[] = [
  ...COUNT_READS.map((read) => COUNT_BARS[read].store.storeId),
  stores.SearchRequestsStore.storeId,
];

function send(read: DashboardRead, filters: DashboardFilters, ended: ReadEnded): void {
  const then = (outcome: ReadOutcome) => ended(read, outcome);
  if (read === 'list') {
    watchRead(stores.SearchRequestsStore, (done) => loadTicketList(filters, done), then);
    return;
  }
  const { store, command } = COUNT_BARS[read];
  watchRead(store, (done) => loadCounts(store, command, filters, done), then);
}

/**
 * Sends the count reads and then the list read, all at once and with the same filters;
 * `beforeList` runs just before the list read.
 */
export function sendDashboardReads(
  filters: DashboardFilters,
  counts: readonly CountRead[],
  ended: ReadEnded,
  beforeList?: () => void,
): void {
  for (const count of counts) send(count, filters, ended);
  beforeList?.();
  send('list', filters, ended);
}

/** A dashboard's first load, sent before the dashboard exists. */
export class FirstLoad {
  private readonly waiting: [DashboardRead, ReadOutcome][] = [];
  private taker: ReadEnded | undefined;

  constructor() {
    mask.show('Loading..');
    sendDashboardReads(UNFILTERED, COUNT_READS, (read, outcome) => {
      if (this.taker) this.taker(read, outcome);
      else this.waiting.push([read, outcome]);
    });
  }

  /** Hands over the completions so far, in the order they came, and then each as it comes. */
  take(taker: ReadEnded): void {
    this.taker = taker;
    for (const [read, outcome] of this.waiting.splice(0)) taker(read, outcome);
  }
}
