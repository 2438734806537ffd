import type { Page } from '@playwright/test';
import Sqlite from 'better-sqlite3';
import { loadSettings } from '../../server/shared/settings';
import { startTestServer, type TestServer } from '../../support/test-server';
import {
  makeSubscription,
  startPushService,
  type TestSubscription,
} from '../server/push-stand-ins';
import { expect, logIn, test } from './fixtures';

// Headless Chromium has no push service to subscribe with (incognito contexts refuse it,
// persistent ones wait forever for the network), so the browser's subscribe is replaced
// by one that hands out a subscription at the test's stand-in push service. Everything
// after it is real: the app's switch, the login, the server's sending and encryption, the
// service worker's notification and the page's answer to a tap.
test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

/**
 * The login goes into the form; the code is what the tickets and sessions tables hold and what the
 * assignment call sends.
 */
const ASHA = { login: 'asha', code: 'USR0002' };

/**
 * Lives on the page's window, so each page load starts it again at zero and an empty list.
 */
interface PushProbe {
  permissionRequests: number;
  subscribeKeys: string[];
}

/**
 * Init scripts run before the page's own scripts on each load. The function is sent to the browser
 * as text and can't reach variables out here, so the subscription's JSON goes in as an argument
 * and the storage key is declared inside.
 */
async function stubSubscribe(page: Page, subscription: TestSubscription): Promise<void> {
  await page.addInitScript((json) => {
    const STORED = 'push-test-subscription-key';
    const probe: PushProbe = { permissionRequests: 0, subscribeKeys: [] };
    (window as unknown as { pushProbe: PushProbe }).pushProbe = probe;
    // The real request still runs behind the counter. The notifications permission granted above
    // answers it, so no prompt holds up the test.
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      probe.permissionRequests += 1;
      return ask();
    };
    // Gives standard base64, with "+", "/" and padding. The server's key is in the URL form, so
    // the first test converts before it compares.
    const text = (key: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(key)));
    // Builds the subscription object anew from the key, since session storage holds only strings
    // and could not keep its methods.
    const made = (key: string) => ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: {
        userVisibleOnly: true,
        applicationServerKey: Uint8Array.from(atob(key), (c) => c.charCodeAt(0)).buffer,
      },
      toJSON: () => json,
      // With the key removed, the next getSubscription gives null, as it does in a browser after a
      // real unsubscribe.
      unsubscribe: async () => {
        sessionStorage.removeItem(STORED);
        return true;
      },
    });
    // Set on the prototype, so it holds for whichever registration the app takes its push manager
    // from.
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      // Wrapping first copes with both key types: a typed array is copied into a buffer of exactly
      // its own length, even if it was a view on a larger one, while a plain buffer is used as it
      // is.
      const key = text(new Uint8Array(options?.applicationServerKey as ArrayBuffer).buffer);
      probe.subscribeKeys.push(key);
      // Session storage outlives a page load in the same tab, which lets a second openApp find the
      // subscription as a restarted app would.
      sessionStorage.setItem(STORED, key);
      return made(key) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => {
      const key = sessionStorage.getItem(STORED);
      return key === null ? null : (made(key) as unknown as PushSubscription);
    };
  }, subscription.json);
}

/**
 * Evaluate returns a copy of the probe as it is now, so read it again after each action.
 */
const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { pushProbe: PushProbe }).pushProbe);

async function pushServer(detail: 'minimal' | 'full'): Promise<TestServer> {
  const push = {
    ...loadSettings({}).push,
    detail,
    allowHttpEndpoints: true,
    hosts: ['127.0.0.1'],
    pollMs: 50,
  };
  return startTestServer({ staticDir: 'dist', loginMaxFailures: 1000, push });
}

/**
 * Also serves as a restart of the app: going to the same address loads the page afresh and runs
 * the init scripts again. The load can finish before the worker takes control, hence the second
 * wait.
 */
async function openApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * A locator looks the switch up at each use, so it stays valid when the page is loaded again.
 */
const toggle = (page: Page) => page.getByRole('switch', { name: 'Notifications on this device' });

async function openNotifications(page: Page): Promise<void> {
  // The exact match keeps out other buttons whose names merely contain this word.
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  await expect(page.locator('#loadingMask')).toBeHidden();
}

const note = (page: Page) => page.locator('.device-push-note');

async function turnOn(page: Page): Promise<void> {
  await expect(toggle(page)).toBeEnabled();
  await toggle(page).check();
  // Waiting for the switch to be usable again lets the work behind the tap finish, so the checks
  // below judge the outcome and not the first response to the tap.
  await expect(toggle(page)).toBeEnabled();
  await expect(toggle(page)).toBeChecked();
  await expect(note(page)).toHaveText('Ticket updates come to this device.');
}

/** The switch stays disabled until the server is told and the subscription is gone. */
async function turnOff(page: Page): Promise<void> {
  await toggle(page).uncheck();
  await expect(toggle(page)).toBeEnabled();
  await expect(toggle(page)).not.toBeChecked();
}

/** What the page sent to the device address, in order. */
function deviceCalls(page: Page): { sessionId: string; clientDeviceId: string }[] {
  // The array is returned at once and grows as requests go out, so call this before the action to
  // be watched.
  const calls: { sessionId: string; clientDeviceId: string }[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/push/device') return;
    const body = new URLSearchParams(request.postData() ?? '');
    // Comparing arrays checks the order as well: a third field, a missing one or a swap fails
    // here.
    expect([...body.keys()]).toEqual(['sessionId', 'clientDeviceId']);
    calls.push({
      sessionId: body.get('sessionId') ?? '',
      clientDeviceId: body.get('clientDeviceId') ?? '',
    });
  });
  return calls;
}

/** Demo assigns asha a new ticket through the protocol, as another phone would. */
async function assignToAsha(server: TestServer): Promise<number> {
  // A read-only connection can look into the running server's database without changing it.
  const db = new Sqlite(server.settings.dbPath, { readonly: true });
  // IS NOT also keeps tickets assigned to nobody; with <> a null assigned_to would drop the row. A
  // ticket given to her no longer matches, so a second call in the same test takes a different
  // one.
  const track = db
    .prepare(
      `SELECT track_code FROM tickets WHERE status_code = 'ST01' AND reporter_code <> ?
       AND assigned_to IS NOT ? ORDER BY track_code LIMIT 1`,
    )
    .pluck()
    .get(ASHA.code, ASHA.code) as number;
  const resource = db
    .prepare('SELECT resource_code FROM tickets WHERE track_code = ?')
    .pluck()
    .get(track) as string;
  db.close();
  // The server's url already ends in a slash, so the path is added without one.
  const endpoint = `${server.url}Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand`;
  const post = (actionType: string, body: Record<string, string>) =>
    fetch(`${endpoint}&actionType=${actionType}&sid=0.5`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body),
    });
  // Demo logs in with an empty device id, so this session brings no device of its own into the
  // test.
  const login = (await (
    await post('issueTrackerLoginInit', { userId: 'demo', password: 'demo', clientDeviceId: '' })
  ).json()) as { sessionId: string };
  const assigned = await post('assignTicket', {
    trackCode: String(track),
    assignUserCode: ASHA.code,
    sourceName: resource,
    sessionId: login.sessionId,
  });
  // The protocol reports success in the text of the reply, so the text is checked and not just the
  // HTTP status.
  expect(await assigned.text()).toBe('true~Ticket assigned');
  return track;
}

/** Hands data to the page's service worker as its push service would. */
async function pushChannel(page: Page): Promise<(data: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const registrations: string[] = [];
  // The listener comes before the enable call, because enabling is what makes the browser report
  // the registrations it already has. Attached later, it could miss them.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations.map((r) => r.registrationId)),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const origin = new URL(page.url()).origin;
  // The poll above has ensured at least one entry; the fallback only satisfies the type.
  const registrationId = registrations[0] ?? '';
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  };
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // Notification objects can't cross from the page to the test, so the fields of interest are
    // copied into plain objects.
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon }));
  });

test('the switch asks only after a tap, and the next login carries the subscription', async ({
  page,
  sent,
}) => {
  const server = await pushServer('minimal');
  try {
    // No ticket is assigned in this test, so nothing needs to answer at this address.
    const subscription = makeSubscription('https://push.example/sub/abc');
    await stubSubscribe(page, subscription);
    await openApp(page, server);
    await logIn(page);
    await openNotifications(page);
    await expect(toggle(page)).toBeEnabled();
    await expect(toggle(page)).not.toBeChecked();
    // Opening the screen and drawing the switch must not ask for permission; the count rises only
    // with the tap below.
    expect((await probe(page)).permissionRequests).toBe(0);

    await turnOn(page);
    const key = await (await fetch(`${server.url}push/vapid-public-key`)).text();
    const { permissionRequests, subscribeKeys } = await probe(page);
    expect(permissionRequests).toBe(1);
    // Exactly one subscribe, made with the key this server publishes. Buffer turns standard base64
    // into the URL form: "+" becomes "-", "/" becomes "_" and the padding goes.
    expect(subscribeKeys.map((k) => Buffer.from(k, 'base64').toString('base64url'))).toEqual([key]);

    // A new start finds the subscription without asking, and the login sends it.
    await openApp(page, server);
    await logIn(page);
    // The action is the value of the second query parameter, hence the two indexes.
    const logins = () => sent.filter((r) => r.query[1]?.[1] === 'issueTrackerLoginInit');
    // The last login counts, and the device id has to be the last field of its body.
    expect(logins().at(-1)?.body.at(-1)).toEqual(['clientDeviceId', subscription.deviceId]);
    // The page load reset the counter, so zero means that this start did not ask; the earlier
    // request is no longer included.
    expect((await probe(page)).permissionRequests).toBe(0);
    await openNotifications(page);
    await expect(toggle(page)).toBeChecked();

    await turnOff(page);
    await openApp(page, server);
    await logIn(page);
    // After switching off, the field is still sent, but empty.
    expect(logins().at(-1)?.body.at(-1)).toEqual(['clientDeviceId', '']);
  } finally {
    await server.close();
  }
});

for (const detail of ['full', 'minimal'] as const) {
  test(`a ticket assigned to a subscribed user reaches her phone (${detail})`, async ({ page }) => {
    const service = await startPushService();
    const server = await pushServer(detail);
    try {
      const subscription = makeSubscription(`${service.url}/sub/asha`);
      await stubSubscribe(page, subscription);
      await openApp(page, server);
      await logIn(page, ASHA.login);
      await openNotifications(page);
      await turnOn(page);
      // Starting and logging in again makes the login carry the device too. She has now logged in
      // twice on this device, and the count below still expects a single message for one
      // assignment.
      await openApp(page, server);
      await logIn(page, ASHA.login);

      const track = await assignToAsha(server);
      const message = await service.request(0);
      expect(message.path).toBe('/sub/asha');
      // The body arrives encrypted for this subscription, so reading it also proves that the
      // server used the subscription's keys.
      const payload = subscription.decrypt(message.body) as Record<string, string>;
      if (detail === 'full') {
        expect(payload).toMatchObject({ body: `Ticket ${track}: Assigned`, trackCode: `${track}` });
      } else {
        // The tag is compared with itself, so its value is left open, but an additional field such
        // as trackCode fails the comparison.
        expect(payload).toEqual({
          title: 'Velmora',
          body: 'You have a ticket update',
          tag: payload['tag'],
        });
        // Searching the whole text covers the tag as well, which the comparison above lets
        // through.
        expect(JSON.stringify(payload)).not.toContain(String(track));
      }
      // A duplicate would come after the first message, so give it about six polls before
      // counting.
      await page.waitForTimeout(300);
      expect(service.received).toHaveLength(1);

      // The service would now hand the same data to the browser.
      const deliver = await pushChannel(page);
      // Chromium now and then drops a message handed over this way, so it is sent again
      // until one shows; messages about one ticket share a tag and replace each other.
      await expect(async () => {
        await deliver(JSON.stringify(payload));
        await expect.poll(() => shownNotifications(page), { timeout: 1500 }).toHaveLength(1);
      }).toPass();
      expect(await shownNotifications(page)).toEqual([
        {
          title: 'Velmora',
          body: payload['body'],
          tag: payload['tag'],
          icon: new URL('icons/icon-192.png', server.url).href,
        },
      ]);

      // No protocol call drives a notification tap, so the worker gets the click event itself.
      await expect(page.locator('.notifications')).toHaveCount(0);
      const [worker] = page.context().serviceWorkers();
      await worker?.evaluate(async () => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
          dispatchEvent(event: Event): boolean;
        };
        const [shown] = await scope.registration.getNotifications();
        // Throwing here rejects the evaluate call, so a missing notification fails with its own
        // message and not with a timeout further down.
        if (shown === undefined) throw new Error('no notification to tap');
        scope.dispatchEvent(
          new scope.NotificationEvent('notificationclick', { notification: shown }),
        );
      });
      // The tap brings up the notifications screen in the page that is already open, and the
      // tapped notification is gone afterwards.
      await expect(page.locator('.notifications')).toBeVisible();
      await expect(page.locator('#loadingMask')).toBeHidden();
      expect(await shownNotifications(page)).toEqual([]);
    } finally {
      // The server closes before the service, so it does not go on sending to an address that has
      // stopped answering.
      await server.close();
      await service.close();
    }
  });
}

test.describe('the switch tells the truth', () => {
  // Each case changes one thing before the app opens, then names the note to expect. The "on"
  // field stands for two facts that must agree: the switch's position and whether a subscription
  // exists.
  const CASES: {
    what: string;
    arrange: (page: Page) => Promise<unknown>;
    note: string;
    on: boolean;
  }[] = [
    {
      what: 'notifications blocked',
      arrange: (page) =>
        page.addInitScript(() => {
          Notification.requestPermission = async () => 'denied';
        }),
      note: 'Notifications are blocked for this app. Allow them in the browser settings first.',
      on: false,
    },
    {
      what: 'a failing subscribe',
      arrange: (page) =>
        page.addInitScript(() => {
          PushManager.prototype.subscribe = () =>
            Promise.reject(new DOMException('push service error', 'AbortError'));
        }),
      note: 'Notifications could not be turned on. Please try again.',
      on: false,
    },
    {
      what: 'a server that refuses the device',
      // The refusal has status 200 and is told only by its text, so the app has to read the body.
      arrange: (page) =>
        page.route('**/push/device', (route) => route.fulfill({ body: 'false~session' })),
      note: 'Notifications could not be turned on. Please try again.',
      on: false,
    },
    {
      what: 'a server without the device address',
      // Here the subscription is kept and the switch stays on, since the login carries the device
      // id as well. That is why the note speaks of the next login.
      arrange: (page) =>
        page.route('**/push/device', (route) => route.fulfill({ status: 404, body: 'Not found' })),
      note: 'Ticket updates come to this device from your next login.',
      on: true,
    },
  ];

  for (const { what, arrange, note: text, on } of CASES) {
    test(`${what}: the switch is ${on ? 'on' : 'off'} with the reason, and stays so`, async ({
      page,
      allowConsole,
    }) => {
      // Only the 404 case logs this, but all cases share the test body.
      allowConsole(/Failed to load resource.*404/);
      const server = await pushServer('minimal');
      try {
        await stubSubscribe(page, makeSubscription('https://push.example/sub/abc'));
        await arrange(page);
        await openApp(page, server);
        await logIn(page);
        await openNotifications(page);
        // A plain click, because check() itself fails when the switch does not end up on, which is
        // the expected result in three of the four cases.
        await toggle(page).click();
        await expect(note(page)).toHaveText(text);
        await expect(toggle(page)).toBeEnabled();
        await expect(toggle(page)).toBeChecked({ checked: on });
        // Asked of the registration as it stands: waiting for its worker to be ready would
        // wait on an install that nothing in a refused path needs, as long as a busy machine
        // makes it take.
        const subscribed = await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // The loose comparison covers both ways of having none: undefined without a
          // registration, null without a subscription.
          return (await registration?.pushManager.getSubscription()) != null;
        });
        expect(subscribed, 'a subscription behind the switch').toBe(on);
        // Opened again, it shows the same.
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await openNotifications(page);
        await expect(toggle(page)).toBeEnabled();
        await expect(toggle(page)).toBeChecked({ checked: on });
      } finally {
        await server.close();
      }
    });
  }

  test('on, the next assignment reaches the phone without a new login; off, none does', async ({
    page,
  }) => {
    const service = await startPushService();
    const server = await pushServer('minimal');
    try {
      const subscription = makeSubscription(`${service.url}/sub/asha`);
      await stubSubscribe(page, subscription);
      // Watching starts before the app opens, so a device call made during start or login would
      // also land in the list and fail the exact comparison below.
      const calls = deviceCalls(page);
      await openApp(page, server);
      await logIn(page, ASHA.login);
      // Takes the session id from the first record the app keeps in local storage. If there is
      // none the result is undefined, which can't match the string recorded from the request.
      const sessionId = await page.evaluate(
        () =>
          (
            JSON.parse(localStorage.getItem('taFlmwaihdzvjTiw') ?? '[]') as { sessionId?: string }[]
          )[0]?.sessionId,
      );
      await openNotifications(page);
      await turnOn(page);
      // One tap makes one call, and it names the session already open, so no new login is needed.
      expect(calls).toEqual([{ sessionId, clientDeviceId: subscription.deviceId }]);

      await assignToAsha(server);
      expect((await service.request(0)).path).toBe('/sub/asha');

      await turnOff(page);
      // Switching off uses the same session and clears the device with an empty id.
      expect(calls.at(-1)).toEqual({ sessionId, clientDeviceId: '' });
      // No session of hers holds the device any more, so nothing is queued for it.
      const db = new Sqlite(server.settings.dbPath, { readonly: true });
      const devices = db
        .prepare(
          'SELECT count(*) FROM sessions WHERE user_code = ? AND client_device_id IS NOT NULL',
        )
        .pluck()
        .get(ASHA.code);
      db.close();
      expect(devices).toBe(0);
      await assignToAsha(server);
      // About ten polls pass without a new message; the one still counted below is from the first
      // assignment.
      await page.waitForTimeout(500);
      expect(service.received).toHaveLength(1);
    } finally {
      await server.close();
      await service.close();
    }
  });
});
