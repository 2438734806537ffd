// Web Push for the app in a browser or installed from it; the phone shell has its own (push.ts).
/* eslint-disable compat/compat -- every entry point checks webPushAvailable() first */
import { PUSH_OPENED, PUSH_RECEIVED, type PushHandlers } from './push-messages';

const PREFIX = 'webpush:';
/** A worker that is not there by now (blocked, or not installed yet) will not come. */
const READY_TIMEOUT_MS = 10_000;

export class PushRefused extends Error {
  override name = 'PushRefused';
}

export function webPushAvailable(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

export function notificationsBlocked(): boolean {
  return webPushAvailable() && Notification.permission === 'denied';
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

/** The device id the server sends to: the subscription itself, endpoint and keys. */
function deviceIdOf(subscription: PushSubscription): string {
  return PREFIX + base64url(new TextEncoder().encode(JSON.stringify(subscription.toJSON())));
}

async function readyRegistration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no service worker')), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** This browser's subscription, without ever asking the user anything. */
async function currentSubscription(): Promise<PushSubscription | null> {
  if (!webPushAvailable() || Notification.permission !== 'granted') return null;
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

export async function currentWebPushId(): Promise<string | undefined> {
  const subscription = await currentSubscription().catch(() => null);
  return subscription === null ? undefined : deviceIdOf(subscription);
}

/**
 * Asks for permission (so call it from a tap), then subscribes with the server's key.
 * Resolves with the device id; PushRefused when the user or the browser says no.
 */
export async function subscribeWebPush(loadServerKey: () => Promise<string>): Promise<string> {
  if (!webPushAvailable()) throw new PushRefused('push is not available here');
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') throw new PushRefused(`notifications ${permission}`);
  const registration = await readyRegistration();
  const applicationServerKey = fromBase64url(await loadServerKey());
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made with another server key is of no use to this server.
  if (subscription !== null && !sameKey(subscription, applicationServerKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey,
  });
  return deviceIdOf(subscription);
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const own = subscription.options.applicationServerKey;
  return own !== null && base64url(new Uint8Array(own)) === base64url(key);
}

export async function unsubscribeWebPush(): Promise<void> {
  await (await currentSubscription())?.unsubscribe();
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
