// What the notifications screen decides: one read under the mask, and whether there is
// anything to list.
import { loadPushNotifications } from '../../net/commands';
import { stores } from '../../store/catalogue';
import { mask } from '../../ui/mask';

export function loadNotifications(showList: () => void): void {
  mask.show('Loading..');
  loadPushNotifications(() => {
    if (stores.PushNotificationsStore.getCount() > 0) showList();
    mask.hide();
  });
}
