// The service worker: the app's files for offline starts, and push messages.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { PUSH_OPENED, PUSH_RECEIVED } from './app/platform/push-messages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// An update waits until the page's "Reload now?" is answered with yes.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// An agreed update takes over the open page at once, which then reloads.
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/Corvane\//] }),
);

type Payload = Record<string, string>;

function readPayload(data: PushMessageData | null): Payload {
  try {
    const value: unknown = data?.json();
    if (typeof value !== 'object' || value === null) return {};
    const out: Payload = {};
    for (const [key, item] of Object.entries(value)) {
      if (typeof item === 'string') out[key] = item;
    }
    return out;
  } catch {
    return {};
  }
}

async function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function tellWindows(type: string, payload: Payload): Promise<void> {
  for (const client of await appWindows()) client.postMessage({ type, payload });
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event.data);
  const options: NotificationOptions = {
    body: payload['body'] ?? '',
    icon: 'icons/icon-192.png',
    badge: 'icons/icon-192.png',
    data: payload,
  };
  // One notification per ticket: a newer message replaces the older one.
  if (payload['tag'] !== undefined) options.tag = payload['tag'];
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(payload['title'] ?? 'Velmora', options),
      tellWindows(PUSH_RECEIVED, payload),
    ]),
  );
});

async function openApp(payload: Payload): Promise<void> {
  const [open] = await appWindows();
  if (open === undefined) {
    await self.clients.openWindow(self.registration.scope);
    return;
  }
  // Told first: focusing may be refused, and the page still shows the notifications.
  open.postMessage({ type: PUSH_OPENED, payload });
  await open.focus();
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp((event.notification.data ?? {}) as Payload));
});
