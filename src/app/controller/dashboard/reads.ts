// The dashboard's reads in their fixed order. The first load starts from the login answer,
// while the dashboard's code and screen are still on their way; the screen takes its
// completions once it is there.
import { loadCounts, loadTicketList } from '../../net/commands';
import { UNFILTERED, type DashboardFilters } from '../../net/criteria';
import type { AnyStore } from '../../store/store';
import type { ReadOutcome } from '../../net/request';
import type { AppContext } from '../app-context';
import type { SendRead } from '../connection';
import { COUNT_READS, type CountRead } from './count-bars';

export type { CountRead };
export type DashboardRead = CountRead | 'list';
export type ReadEnded = (read: DashboardRead, outcome: ReadOutcome) => void;

/** A dashboard read: a failure is kept for Retry and, back online, run again by itself. */
export function watchRead(
  app: AppContext,
  store: AnyStore,
  send: SendRead,
  then: (outcome: ReadOutcome) => void,
): void {
  app.connection.watch({ key: store.storeId, again: true }, send, then);
}

/** The stores of the dashboard's reads, whose latest reads make the screen as it stands. */
export function dashboardReadKeys(app: AppContext): readonly string[] {
  return [
    ...COUNT_READS.map((read) => app.countBars[read].store.storeId),
    app.stores.SearchRequestsStore.storeId,
  ];
}

function send(
  app: AppContext,
  read: DashboardRead,
  filters: DashboardFilters,
  ended: ReadEnded,
): void {
  const then = (outcome: ReadOutcome) => ended(read, outcome);
  if (read === 'list') {
    const list = app.stores.SearchRequestsStore;
    watchRead(app, list, (done) => loadTicketList(app, filters, done), then);
    return;
  }
  const { store, command } = app.countBars[read];
  watchRead(app, store, (done) => loadCounts(app, store, command, filters, done), then);
}

/**
 * Sends the count reads and then the list read, all at once and with the same filters;
 * `beforeList` runs just before the list read.
 */
export function sendDashboardReads(
  app: AppContext,
  filters: DashboardFilters,
  counts: readonly CountRead[],
  ended: ReadEnded,
  beforeList?: () => void,
): void {
  for (const count of counts) send(app, count, filters, ended);
  beforeList?.();
  send(app, 'list', filters, ended);
}

/** A dashboard's first load, sent before the dashboard exists. */
export class FirstLoad {
  private readonly waiting: [DashboardRead, ReadOutcome][] = [];
  private taker: ReadEnded | undefined;

  constructor(app: AppContext) {
    app.mask.show('Loading..');
    sendDashboardReads(app, UNFILTERED, COUNT_READS, (read, outcome) => {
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
