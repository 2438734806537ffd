// Everything one app keeps while it runs, made once at start and handed down: controllers
// get it when they are made, views through the controller or the screen that makes them.
// No module keeps any of it, so a second context (a test's) starts afresh.
import type { CommandContext } from '../net/commands';
import { newDashboardWork, PageState, type DashboardWork } from '../page-state';
import { createPictures, createStores, type Pictures, type Stores } from '../store/catalogue';
import type { Dialogs, ScreenServices } from '../ui/page-services';
import { BackGuards } from './back-key';
import { ConnectionStatus } from './connection';
import { createCountBars, type CountBars } from './dashboard/count-bars';
import { waitingMask, type WaitMask } from './waits';

export interface AppContext extends CommandContext {
  /** The loading mask over every screen, with its way out of a long wait. */
  readonly mask: WaitMask;
  readonly dialogs: Dialogs;
  readonly stores: Stores;
  /** What the ticket list and the notifications show of their stores. */
  readonly pictures: Pictures;
  /** The dashboard's count bars, each with its store. */
  readonly countBars: CountBars;
  /** The reads that failed, and whether the server has ended the session. */
  readonly connection: ConnectionStatus;
  readonly pageState: PageState;
  readonly dashboardWork: DashboardWork;
  /** What the back key asks before it offers to close the app. */
  readonly backGuards: BackGuards;
}

/** A new app on the screen services given: the page's, or stand-ins. */
export function createAppContext(services: ScreenServices): AppContext {
  const stores = createStores();
  const mask = waitingMask(services.mask, services.dialogs);
  return {
    mask,
    dialogs: services.dialogs,
    stores,
    pictures: createPictures(stores),
    countBars: createCountBars(),
    connection: new ConnectionStatus(mask),
    pageState: new PageState(),
    dashboardWork: newDashboardWork(),
    backGuards: new BackGuards(),
  };
}
