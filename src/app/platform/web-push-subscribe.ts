// Turning Web Push on and off for this browser, from a tap on the notifications screen.
/* eslint-disable compat/compat -- every entry point checks webPushAvailable() first */
import { base64url, currentSubscription, deviceIdOf, webPushAvailable } from './web-push';

/** A worker that is not there by now (blocked, or not installed yet) will not come. */
const READY_TIMEOUT_MS = 10_000;

export class PushRefused extends Error {
  override name = 'PushRefused';
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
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
