// Turning push messages on and off for this browser; the next login carries the device id.
import { loadVapidPublicKey } from '../../net/push-key';
import {
  currentWebPushId,
  notificationsBlocked,
  PushRefused,
  subscribeWebPush,
  unsubscribeWebPush,
  webPushAvailable,
} from '../../platform/web-push';
import { isNative } from '../../platform/platform';
import { setClientDeviceId } from './push';

export type TurnOnOutcome = 'on' | 'refused' | 'failed';

/** The phone shell registers on its own; elsewhere the browser must offer push. */
export function devicePushOffered(): boolean {
  return !isNative() && webPushAvailable();
}

export { notificationsBlocked };

export function isDevicePushOn(): Promise<boolean> {
  return currentWebPushId().then((id) => id !== undefined);
}

/** Only from a tap: the browser asks the user first. */
export async function turnOnDevicePush(): Promise<TurnOnOutcome> {
  try {
    setClientDeviceId(await subscribeWebPush(loadVapidPublicKey));
    return 'on';
  } catch (err) {
    return err instanceof PushRefused ? 'refused' : 'failed';
  }
}

export async function turnOffDevicePush(): Promise<void> {
  setClientDeviceId('');
  await unsubscribeWebPush().catch(() => undefined);
}
