// What the notifications screen decides: one read under the mask, and whether there is
// anything to list.
import { loadPushNotifications } from '../../net/commands';
import { stores } from '../../store/catalogue';
import { mask } from '../../ui/mask';
import { connection } from '../connection';

export interface NotificationsScreen {
  /** True once the screen has left its stack. */
  readonly removed: boolean;
  showList(): void;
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
      if (store.getCount() > 0) screen.showList();
      else if (outcome === 'ok') screen.showNone();
      mask.hide();
    },
  );
}
