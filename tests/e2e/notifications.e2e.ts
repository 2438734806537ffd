/*
 * Covers the screen behind the bell and the two functions that the page offers on window for push
 * messages, setClientDeviceId and handleTokenMessage. Canned replies are set up first, then the
 * test logs in or hands over a message, and the result is read from the page and from the recorded
 * requests. Screens are stacked rather than replaced, so several tests count elements to tell one
 * opening from two. Where nothing is supposed to happen, a fixed pause comes before the count.
 */
import type { Page } from '@playwright/test';
import { answer, expect, logIn, openDialog, queryWithoutSid, test } from './fixtures';
import { FAKE_SESSION, acceptLogin, serveDashboard, tickets } from './dashboard-data';

/**
 * The login and dashboard replies are installed before logging in, since the dashboard reads
 * follow the login at once. The wait for the mask matters to the callers, whose next step is a tap
 * that the mask would take. The list gets two tickets, the number the first test expects to find
 * again after going back.
 */
async function openDashboard(page: Page) {
  await acceptLogin(page);
  await serveDashboard(page, { VelmoraSearchResults: tickets(2) });
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
}

const bell = (page: Page) => page.getByRole('button', { name: 'Notifications', exact: true });

test.describe('notifications screen', () => {
  test('lists every notified ticket under its header, in the order sent', async ({
    app,
    sent,
    allowConsole,
  }) => {
    // Row 0 below points to an image that does not exist, and the browser logs the 404.
    allowConsole(/status of 404/);
    await openDashboard(app);
    await answer(app, 'pushNotificationDetails', {
      body: JSON.stringify({
        root: tickets(3, (i) => ({
          ISSUE: `note ${i}`,
          ORG_IMAGE: i === 0 ? '/broken.png' : '',
          REPORTER_NAME: i === 2 ? undefined : `Reporter ${i}`,
        })),
      }),
    });
    await bell(app).click();
    await expect(app.locator('#loadingMask')).toBeHidden();
    const screen = app.locator('#pushNotificationSummaryCarousel');
    await expect(screen.locator('.notifications-header')).toHaveText('Push Notifications');
    await expect(screen.locator('.store-list-row')).toHaveCount(3);
    await expect(screen.locator('.store-list-row').nth(0)).toContainText('note 0');
    await expect(screen.locator('.store-list-row').nth(2)).toContainText('note 2');
    await expect(screen.locator('.store-list-row').nth(2)).not.toContainText('Reporter');
    await expect(screen.locator('.store-list-row').nth(1)).toContainText('Pharmacy  Billing  New');
    const read = sent.find((r) => r.query[1]?.[1] === 'pushNotificationDetails');
    expect(read?.method).toBe('GET');
    // queryWithoutSid puts the bare word 'sid' where the changing pair stood, so its position is
    // still checked although its value is not.
    expect(queryWithoutSid(read)).toEqual([
      ['subAction', 'corvaneVelmoraActionCommand'],
      ['actionType', 'pushNotificationDetails'],
      'sid',
      ['sessionId', FAKE_SESSION],
    ]);

    await app.getByRole('button', { name: 'Back' }).click();
    await expect(app.locator('.notifications')).toHaveCount(0);
    // The dashboard beneath is still there with its own two rows, not the three of the
    // notifications list.
    await expect(app.locator('.dashboard-page .store-list-row')).toHaveCount(2);
  });

  for (const [name, reply] of [
    ['an empty list', { body: '{"root":[]}' }],
    ['a failed read', { status: 500 }],
    ['an answer that is not JSON', { body: 'not json' }],
  ] as const) {
    test(`${name} shows no list and no header`, async ({ app, allowConsole }) => {
      allowConsole(/Failed to load resource/);
      await openDashboard(app);
      await answer(app, 'pushNotificationDetails', reply);
      await bell(app).click();
      await expect(app.locator('#loadingMask')).toBeHidden();
      await expect(app.locator('.notifications')).toBeVisible();
      // The header is inside this element, so being empty covers both the missing list and the
      // missing header.
      await expect(app.locator('#pushNotificationSummaryCarousel')).toBeEmpty();
      // A failed read is silent here, whereas a failed login request raises a connection alert.
      await expect(openDialog(app)).toHaveCount(0);
    });
  }
});

test.describe('bell taps', () => {
  const screens = (page: Page) => page.locator('.notifications');

  test('a double tap opens one screen with one read; a later tap opens another', async ({
    app,
    sent,
  }) => {
    // A function rather than a number, because sent keeps growing and is counted twice below.
    const reads = () => sent.filter((r) => r.query[1]?.[1] === 'pushNotificationDetails').length;
    await openDashboard(app);
    await answer(app, 'pushNotificationDetails', { body: JSON.stringify({ root: tickets(1) }) });
    // Both taps reach the bell, 30 ms apart: the second one before the mask can take it.
    await bell(app).evaluate(async (button: HTMLElement) => {
      button.click();
      await new Promise((resolve) => setTimeout(resolve, 30));
      button.click();
    });
    await expect(app.locator('#loadingMask')).toBeHidden();
    // A count of 1 is true as soon as the first screen is up. The pause gives a second screen time
    // to appear before the count is taken.
    await app.waitForTimeout(500);
    await expect(screens(app)).toHaveCount(1);
    expect(reads()).toBe(1);

    // A tap of its own, once the first screen is shown, stacks a second one.
    await bell(app).click();
    await expect(screens(app)).toHaveCount(2);
    await expect(app.locator('#loadingMask')).toBeHidden();
    expect(reads()).toBe(2);
    await app.getByRole('button', { name: 'Back' }).click();
    await app.getByRole('button', { name: 'Back' }).click();
    await expect(screens(app)).toHaveCount(0);
  });
});

test.describe('push operations', () => {
  // The space and the ampersand in the second id test the encoding: unencoded, '&2' would split
  // off as a pair of its own and clientDeviceId would no longer be the last one. The second call
  // also has to replace the first.
  test('the device id goes with the next login; the last one wins', async ({ app, sent }) => {
    await acceptLogin(app);
    await serveDashboard(app, { VelmoraSearchResults: tickets(1) });
    await app.evaluate(() => {
      window.setClientDeviceId('device-1');
      window.setClientDeviceId('device &2');
    });
    await logIn(app);
    const login = sent.find((r) => r.query[1]?.[1] === 'issueTrackerLoginInit');
    expect(login?.body.at(-1)).toEqual(['clientDeviceId', 'device &2']);
  });

  test('a "Requests" message fills the form and logs in without a tap', async ({ app, sent }) => {
    await acceptLogin(app);
    await serveDashboard(app, { VelmoraSearchResults: tickets(1) });
    await app.evaluate(() =>
      window.handleTokenMessage({}, { forwardScreen: 'Requests', userId: 'demo', password: 'p&1' }),
    );
    await expect(app.locator('.app-home')).toBeVisible();
    const login = sent.find((r) => r.query[1]?.[1] === 'issueTrackerLoginInit');
    expect(login?.body.slice(0, 2)).toEqual([
      ['userId', 'demo'],
      ['password', 'p&1'],
    ]);
    // The message writes the password into the form like a user would, so it has to be emptied
    // like after a typed login.
    await expect(app.locator('#password')).toHaveValue('');
  });

  // The screen name must be exactly 'Requests', and the lower-case row shows that case counts. If
  // the call threw on null, evaluate would reject and the test would fail, so that row also checks
  // that no error escapes.
  for (const [name, payload] of [
    ['another screen', { forwardScreen: 'Tickets', userId: 'demo', password: 'demo' }],
    ['a letter-case variant', { forwardScreen: 'requests', userId: 'demo', password: 'demo' }],
    ['no screen at all', { userId: 'demo', password: 'demo' }],
    ['no payload', null],
  ] as const) {
    test(`a message for ${name} does nothing`, async ({ app, sent }) => {
      await app.waitForLoadState('networkidle');
      const before = sent.length;
      await app.evaluate((p) => window.handleTokenMessage({}, p), payload);
      // Nothing visible marks the end of doing nothing, so a request started by mistake gets 200
      // ms to show up in sent.
      await app.waitForTimeout(200);
      expect(sent.length).toBe(before);
      await expect(app.locator('#userId')).toHaveValue('');
      await expect(openDialog(app)).toHaveCount(0);
    });
  }

  test('missing credentials get the login check; bad ones the server refusal', async ({
    app,
    sent,
  }) => {
    await app.evaluate(() =>
      window.handleTokenMessage({}, { forwardScreen: 'Requests', userId: 'demo' }),
    );
    await expect(openDialog(app).locator('.alert-text')).toHaveText(
      'Please enter User Id and/or Password',
    );
    // The first alert is closed before the next message, so that the dialog found at the end can
    // only come from the second.
    await openDialog(app).getByRole('button', { name: 'OK' }).click();
    expect(sent.some((r) => r.query[1]?.[1] === 'issueTrackerLoginInit')).toBe(false);
    // With both credentials present the message passes the check in the page and the refusal comes
    // from the server.
    await app.evaluate(() =>
      window.handleTokenMessage(
        {},
        { forwardScreen: 'Requests', userId: 'demo', password: 'nope' },
      ),
    );
    await expect(app.getByRole('alertdialog', { name: 'Login failed' })).toBeVisible();
  });

  test('a message during an outstanding login starts no second one', async ({ app, sent }) => {
    await answer(app, 'issueTrackerLoginInit', {
      delayMs: 800,
      body: '{"success":false,"message":"no"}',
    });
    await app.locator('#userId').fill('demo');
    await app.locator('#password').fill('demo');
    await app.locator('#loginButton').click();
    await app.evaluate(() =>
      window.handleTokenMessage({}, { forwardScreen: 'Requests', userId: 'ann', password: 'x' }),
    );
    // The message still overwrites the field, which proves that it was handled; only its login
    // request is held back.
    await expect(app.locator('#userId')).toHaveValue('ann');
    await expect(app.getByRole('alertdialog', { name: 'Login failed' })).toBeVisible();
    expect(sent.filter((r) => r.query[1]?.[1] === 'issueTrackerLoginInit')).toHaveLength(1);
  });

  test('a message logs in from change-password mode too', async ({ app }) => {
    await acceptLogin(app);
    await serveDashboard(app, { VelmoraSearchResults: tickets(1) });
    await app.locator('#userId').fill('nurse');
    await app.getByRole('link', { name: 'Change Password?' }).click();
    // Makes sure the form has changed mode before the message arrives; the login must work
    // although its button is hidden.
    await expect(app.locator('#loginButton')).toBeHidden();
    await app.evaluate(() =>
      window.handleTokenMessage(
        {},
        { forwardScreen: 'Requests', userId: 'demo', password: 'demo' },
      ),
    );
    await expect(app.locator('.app-home')).toBeVisible();
  });

  test('a second login from a message stacks a new dashboard and shows the root bar', async ({
    app,
  }) => {
    await acceptLogin(app);
    await serveDashboard(app, { VelmoraSearchResults: tickets(1) });
    await logIn(app);
    // The first login hides the root bar. It is checked here so that its return after the second
    // login is a real change.
    await expect(app.locator('#mainNavigation > .nav-bar')).toBeHidden();
    await app.evaluate(() =>
      window.handleTokenMessage(
        {},
        { forwardScreen: 'Requests', userId: 'demo', password: 'demo' },
      ),
    );
    // Both dashboards stay in the document, and only the newer one is visible.
    await expect(app.locator('.app-home')).toHaveCount(2);
    await expect(app.locator('#mainNavigation > .nav-bar')).toBeVisible();
    await expect(app.locator('.app-home').last()).toBeVisible();
    await expect(app.locator('.app-home').first()).toBeHidden();
    // The second login replaces the stored record instead of adding one, so the list does not grow
    // with the stack of screens.
    const records = await app.evaluate(
      () => JSON.parse(localStorage.getItem('taFlmwaihdzvjTiw') ?? '[]').length as number,
    );
    expect(records).toBe(1);
  });
});
