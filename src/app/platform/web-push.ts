// Web Push for the app in a browser or installed from it; the phone shell has its own (push.ts).
// What start-up needs; turning it on and off (a tap on the notifications screen) is in
// web-push-subscribe.ts, which loads with that screen.
/* eslint-disable compat/compat -- every entry point checks webPushAvailable() first */
import { WEB_PUSH_PREFIX } from '../../../common/wire';
import { PUSH_OPENED, PUSH_RECEIVED, type PushHandlers } from './push-messages';

export function webPushAvailable(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

export function notificationsBlocked(): boolean {
  return webPushAvailable() && Notification.permission === 'denied';
}

export function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The device id the server sends to: the subscription itself, endpoint and keys. */
export function deviceIdOf(subscription: PushSubscription): string {
  return (
    WEB_PUSH_PREFIX + base64url(new TextEncoder().encode(JSON.stringify(subscription.toJSON())))
  );
}

/** This browser's subscription, without ever asking the user anything. */
export async function currentSubscription(): Promise<PushSubscription | null> {
  if (!webPushAvailable() || Notification.permission !== 'granted') return null;
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

export async function currentWebPushId(): Promise<string | undefined> {
  const subscription = await currentSubscription().catch(() => null);
  return subscription === null ? undefined : deviceIdOf(subscription);
}

/**
 * Reports an existing subscription as the device id, and hands each message, and each tap
 * on a notification, to the app. Asks nothing, so it may run at start-up.
 */
export function startWebPush(handlers: PushHandlers): void {
  if (!webPushAvailable()) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; payload?: unknown } | null;
    if (data?.type === PUSH_RECEIVED) handlers.onMessage(data, data.payload);
    if (data?.type === PUSH_OPENED) {
      handlers.onMessage(data, data.payload);
      handlers.onOpen?.();
    }
  });
  void currentWebPushId().then((id) => {
    if (id !== undefined) handlers.onToken(id);
  });
}
