// The dashboard's reads in their fixed order. The first load starts from the login answer,
// while the dashboard's code and screen are still on their way; the screen takes its
// completions once it is there.
import {
  loadContextCounts,
  loadGroupCounts,
  loadStatusCounts,
  loadTicketList,
} from '../../net/commands';
import { UNFILTERED, type DashboardFilters } from '../../net/criteria';
import type { ReadCompletion } from '../../net/request';
import { stores } from '../../store/catalogue';
import type { Store } from '../../store/store';
import { mask } from '../../ui/mask';
import { connection, type SendRead } from '../connection';

export type CountRead = 'group' | 'context' | 'status';
export type DashboardRead = CountRead | 'list';
export type ReadEnded = (read: DashboardRead) => void;

const READS: Record<
  DashboardRead,
  readonly [Store, (filters: DashboardFilters, done: ReadCompletion) => void]
> = {
  group: [stores.ResourceGroupWiseCountStore, loadGroupCounts],
  context: [stores.ContextWiseCountStore, loadContextCounts],
  status: [stores.StatusWiseCountStore, loadStatusCounts],
  list: [stores.SearchRequestsStore, loadTicketList],
};

/** A dashboard read: a failure is kept for Retry and, back online, run again by itself. */
export function watchRead(store: Store, send: SendRead, then: () => void): void {
  connection.watch({ key: store.storeId, again: true }, send, then);
}

function send(read: DashboardRead, filters: DashboardFilters, ended: ReadEnded): void {
  const [store, load] = READS[read];
  watchRead(
    store,
    (done) => load(filters, done),
    () => ended(read),
  );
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
  private readonly waiting: DashboardRead[] = [];
  private taker: ReadEnded | undefined;

  constructor() {
    mask.show('Loading..');
    sendDashboardReads(UNFILTERED, ['group', 'context', 'status'], (read) => {
      if (this.taker) this.taker(read);
      else this.waiting.push(read);
    });
  }

  /** Hands over the completions so far, in the order they came, and then each as it comes. */
  take(taker: ReadEnded): void {
    this.taker = taker;
    for (const read of this.waiting.splice(0)) taker(read);
  }
}
