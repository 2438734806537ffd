// Turning push messages on and off for this browser: the server is told at once where it
// can be, and otherwise learns the device id at the next login.
import { postPushDevice, type PushDeviceAnswer } from '../../net/commands';
import { loadVapidPublicKey } from '../../net/push-key';
import { currentWebPushId, notificationsBlocked, webPushAvailable } from '../../platform/web-push';
import {
  PushRefused,
  subscribeWebPush,
  unsubscribeWebPush,
} from '../../platform/web-push-subscribe';
import { isNative } from '../../platform/platform';
import type { AppContext } from '../app-context';
import { setClientDeviceId } from './push';

/** `next-login`: subscribed, but the server only learns of it at the next login. */
export type TurnOnOutcome = 'on' | 'next-login' | 'refused' | 'failed';

/** The phone shell registers on its own; a browser gets the switch, whether it can push or not. */
export function devicePushOffered(): boolean {
  return !isNative();
}

/** Web Push is missing here (an old browser, or a page not served over https). */
export function devicePushUnsupported(): boolean {
  return !webPushAvailable();
}

function tellServer(app: AppContext, deviceId: string): Promise<PushDeviceAnswer | 'failed'> {
  return postPushDevice(app, deviceId).catch(() => 'failed' as const);
}

export { notificationsBlocked };

export function isDevicePushOn(): Promise<boolean> {
  return currentWebPushId().then((id) => id !== undefined);
}

/** Only from a tap: the browser asks the user first. */
export async function turnOnDevicePush(app: AppContext): Promise<TurnOnOutcome> {
  let deviceId: string;
  try {
    deviceId = await subscribeWebPush(loadVapidPublicKey);
  } catch (err) {
    return err instanceof PushRefused ? 'refused' : 'failed';
  }
  setClientDeviceId(app, deviceId);
  const told = await tellServer(app, deviceId);
  if (told === 'kept') return 'on';
  if (told === 'absent') return 'next-login';
  // A subscription the server will not send to would only look like one.
  await turnOffDevicePush(app);
  return 'failed';
}

export async function turnOffDevicePush(app: AppContext): Promise<void> {
  setClientDeviceId(app, '');
  await tellServer(app, '');
  await unsubscribeWebPush().catch(() => undefined);
}
