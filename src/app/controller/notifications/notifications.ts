// What the notifications screen decides: one read under the mask, and whether there is
// anything to list.
import { loadPushNotifications } from '../../net/commands';
import type { AppContext } from '../app-context';
import { staleNote } from '../stale';

export interface NotificationsScreen {
  /** True once the screen has left its stack. */
  readonly removed: boolean;
  /** Lists what the server sent; `staleNote` says when, should a later read have failed. */
  showList(staleNote: string | undefined): void;
  /** The server answered with an empty list. */
  showNone(): void;
}

export class NotificationsController {
  constructor(
    private readonly app: AppContext,
    private readonly screen: NotificationsScreen,
  ) {}

  loadNotifications(): void {
    const { app, screen } = this;
    app.mask.show('Loading..');
    const store = app.stores.PushNotificationsStore;
    app.connection.watch(
      { key: store.storeId, wanted: () => !screen.removed },
      (done) => loadPushNotifications(app, done),
      (outcome) => {
        // A failed read leaves the store empty; the screen still lists what came last.
        const shown = app.pictures.PushNotificationsStore;
        if (shown.getCount() > 0) screen.showList(staleNote([shown]));
        else if (outcome === 'ok') screen.showNone();
        app.mask.hide();
      },
    );
  }
}
