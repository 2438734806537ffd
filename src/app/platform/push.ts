// Push registration: the phone shell's own, or Web Push in a browser.
import { isNative } from './platform';
import type { PushHandlers } from './push-messages';
import { startWebPush } from './web-push';

export type { PushHandlers } from './push-messages';

export async function startPush(handlers: PushHandlers): Promise<void> {
  if (!isNative()) return startWebPush(handlers);
  try {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    await PushNotifications.addListener('registration', (token) => handlers.onToken(token.value));
    await PushNotifications.addListener('pushNotificationReceived', (notification) =>
      // eslint-disable-next-line compat/compat -- the shell's push record, not the browser's Notification
      handlers.onMessage(notification, notification.data),
    );
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      handlers.onMessage(action.notification, action.notification.data),
    );
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive === 'granted') await PushNotifications.register();
  } catch {
    // No push service on this device: logins go on without a device id.
  }
}
