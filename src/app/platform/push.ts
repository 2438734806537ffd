// Push registration in the phone shell; a plain browser registers nothing.
import { isNative } from './platform';

export interface PushHandlers {
  onToken(token: string): void;
  onMessage(message: unknown, payload: unknown): void;
}

export async function startPush(handlers: PushHandlers): Promise<void> {
  if (!isNative()) return;
  try {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    await PushNotifications.addListener('registration', (token) => handlers.onToken(token.value));
    await PushNotifications.addListener('pushNotificationReceived', (notification) =>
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
