// What the notifications screen decides: one read under the mask, and whether there is
// anything to list.
import { loadPushNotifications } from '../../net/commands';
import { pictures, stores } from '../../store/catalogue';
import { mask } from '../../ui/mask';
import { connection } from '../connection';
import { staleNote } from '../stale';

export interface NotificationsScreen {
  /** True once the screen has left its stack. */
  readonly removed: boolean;
  /** Lists what the server sent; `staleNote` says when, should a later read have failed. */
  showList(staleNote: string | undefined): void;
  /** The server answered with an empty list. */
  showNone(): void;
}

export function loadNotifications(screen: NotificationsScreen): void {
  mask.show('Loading..');
  const store = stores.PushNotificationsStore;
  connection.watch(
    { key: store.storeId, wanted: () => !screen.removed },
    (done) => loadPushNotifications(done),
    (outcome) => {
      // A failed read leaves the store empty; the screen still lists what came last.
      const shown = pictures.PushNotificationsStore;
      if (shown.getCount() > 0) screen.showList(staleNote([shown]));
      else if (outcome === 'ok') screen.showNone();
      mask.hide();
    },
  );
}
