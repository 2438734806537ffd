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
import { mask } from '../../ui/mask';

export type CountRead = 'group' | 'context' | 'status';
export type DashboardRead = CountRead | 'list';
export type ReadEnded = (read: DashboardRead, succeeded: boolean) => void;

const COUNT_LOADERS = {
  group: loadGroupCounts,
  context: loadContextCounts,
  status: loadStatusCounts,
} as const;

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
  for (const count of counts) COUNT_LOADERS[count](filters, (ok) => ended(count, ok));
  beforeList?.();
  loadTicketList(filters, (ok) => ended('list', ok));
}

/** A dashboard's first load, sent before the dashboard exists. */
export class FirstLoad {
  private readonly waiting: [DashboardRead, boolean][] = [];
  private taker: ReadEnded | undefined;

  constructor() {
    mask.show('Loading..');
    sendDashboardReads(UNFILTERED, ['group', 'context', 'status'], (read, succeeded) => {
      if (this.taker) this.taker(read, succeeded);
      else this.waiting.push([read, succeeded]);
    });
  }

  /** Hands over the completions so far, in the order they came, and then each as it comes. */
  take(taker: ReadEnded): void {
    this.taker = taker;
    for (const [read, succeeded] of this.waiting.splice(0)) taker(read, succeeded);
  }
}
