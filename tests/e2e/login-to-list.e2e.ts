/*
 * Follows the way from the login form to a filled dashboard, with the server's answers fixed by
 * routes. Routes are set up before `typeLogin`, because the dashboard reads leave as soon as the
 * login is answered. `holdDashboardCode` delays or breaks the dashboard's script, which separates
 * the arrival of the data from the moment it can be shown. The tests then compare the recorded
 * requests, the rows and the state of the loading mask.
 */
import type { Page } from '@playwright/test';
import { expect, openDialog, test, typeLogin, type CapturedRequest } from './fixtures';
import {
  DASHBOARD_COMMANDS,
  FAKE_SESSION,
  acceptLogin,
  byId,
  contexts,
  groups,
  serveDashboard,
  statuses,
  tickets,
} from './dashboard-data';

/** Holds the dashboard's code back until `release` is called, or fails it. */
async function holdDashboardCode(page: Page, fail = false) {
  // The promise's executor runs at once, so this placeholder is already replaced by the real
  // resolver when the function returns.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Relies on the built script's name starting with `AppHome-`. If the chunk were renamed, nothing
  // would be held and the tests would lose their point.
  await page.route('**/assets/AppHome-*.js', async (route) => {
    if (fail) return route.abort('connectionreset');
    await held;
    // Passes the request on to other matching routes or the network. Once released the promise
    // stays resolved, so later requests go straight through.
    return route.fallback();
  });
  return release;
}

/**
 * The command is the value of the second query pair; requests without one are left out.
 */
const dashboardReads = (sent: CapturedRequest[]) =>
  sent.filter((r) => (DASHBOARD_COMMANDS as readonly string[]).includes(r.query[1]?.[1] ?? ''));

test.describe('a long list', () => {
  const many = JSON.stringify({ root: tickets(3000) });
  // The faulty body swaps the closing `]}` for `},]}`. All 3000 rows are intact and the JSON first
  // breaks at the stray brace behind the last one, so rows already drawn have to be taken back.
  for (const { name, body, rows } of [
    { name: 'is all there once it has arrived', body: many, rows: 3000 },
    // The first rows are drawn long before the fault at the very end is read.
    { name: 'is emptied by a fault after its last row', body: `${many.slice(0, -2)},]}`, rows: 0 },
  ]) {
    test(name, async ({ app }) => {
      await acceptLogin(app);
      await serveDashboard(app, {});
      // Playwright tries the route added last first, so this one must come after `serveDashboard`
      // to win for the list read.
      await app.route('**/Corvane/mobileApp.do?*VelmoraSearchResults*', (route) =>
        route.fulfill({ contentType: 'application/json', body }),
      );
      await typeLogin(app, 'demo', 'demo');
      await expect(app.locator('#loadingMask')).toBeHidden();
      const list = app.locator('.app-home .store-list');
      if (rows === 0) {
        await expect(app.locator('.store-list-row')).toHaveCount(0);
        // The "no data" text must be missing as well: a failed read is not the same as a search
        // without hits.
        await expect(app.locator('.store-list-empty')).toHaveCount(0);
        return;
      }
      // Only part of a long list is in the DOM, so the full length is read from `aria-setsize`
      // instead of counting rows.
      await expect(app.locator('.store-list-row').first()).toHaveAttribute('aria-setsize', '3000');
      await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
      // `data-index` starts at 0, so 2999 is the last of 3000 rows.
      await expect(app.locator('[data-index="2999"]')).toContainText('Issue text 2999');
    });
  }
});

test.describe('login to list', () => {
  for (const { name, list, shown } of [
    { name: 'rows', list: tickets(3), shown: 3 },
    { name: 'an empty list', list: [], shown: 0 },
  ]) {
    test(`the four reads leave with the login answer; the dashboard shows them later (${name})`, async ({
      app,
      sent,
    }) => {
      await acceptLogin(app);
      await serveDashboard(app, {
        groupTicketsSummary: groups(7),
        getContextWiseSummary: contexts(6),
        statusTicketsSummary: statuses(6),
        VelmoraSearchResults: list,
      });
      // Has to be in place before the login, or the script could load before it is held.
      const release = await holdDashboardCode(app);
      await typeLogin(app, 'demo', 'demo');
      // Every answer is in while the dashboard's code is still held back.
      await expect.poll(() => dashboardReads(sent).length).toBe(4);
      // Not sorted, so the reads must leave in the order of `DASHBOARD_COMMANDS`. From the fourth
      // query pair on there may be nothing but the session id, which means no filter is sent.
      expect(dashboardReads(sent).map((r) => [r.query[1]?.[1], r.query.slice(3)])).toEqual(
        DASHBOARD_COMMANDS.map((command) => [command, [['sessionId', FAKE_SESSION]]]),
      );
      await expect(app.locator('#loadingMask')).toHaveText('Loading..');
      // Shows that the reads did not come from the dashboard, which is not on the page yet.
      await expect(app.locator('.app-home')).toHaveCount(0);
      await app.waitForTimeout(300);

      release();
      await expect(byId(app, 'allGroupCount')).toHaveText('All10');
      await expect(byId(app, '1STContextCount')).toHaveText('1Ctx0');
      await expect(byId(app, 'newCount')).toHaveText('5New');
      await expect(app.locator('.app-home .store-list-row')).toHaveCount(shown);
      if (shown === 0) {
        await expect(app.locator('.store-list-empty')).toHaveText('No Data with given criteria.');
      }
      await expect(app.locator('#loadingMask')).toBeHidden();
      // Still four: the dashboard uses the answers fetched early and does not ask again.
      expect(dashboardReads(sent)).toHaveLength(4);
    });
  }

  test('one mask covers the screen from the login tap until the list is in', async ({ app }) => {
    await acceptLogin(app);
    await serveDashboard(app, { VelmoraSearchResults: tickets(3) });
    // The observer must be running before the login, or the first opening of the mask would be
    // missed.
    await app.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` so that the later `evaluate` can read the same array; a page reload would
      // lose it.
      (window as unknown as { maskSeen: string[] }).maskSeen = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          if ((change.target as Element).id !== 'loadingMask') continue;
          // `open` is a boolean attribute: an old value of null means it was absent and has just
          // been set, otherwise it has been removed.
          seen.push(change.oldValue === null ? 'opened' : 'closed');
        }
      }).observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['open'],
        attributeOldValue: true,
      });
    });
    await typeLogin(app, 'demo', 'demo');
    await expect(app.locator('.app-home .store-list-row')).toHaveCount(3);
    await expect(app.locator('#loadingMask')).toBeHidden();
    // "Authenticating.." becomes "Loading.." on the same mask: it never closes in between.
    const seen = await app.evaluate(() => (window as unknown as { maskSeen: string[] }).maskSeen);
    // Closing and reopening between the two texts would give four entries instead of two.
    expect(seen).toEqual(['opened', 'closed']);
  });

  test('dashboard code that cannot load ends in the alert, without a mask', async ({
    app,
    allowConsole,
  }) => {
    // The aborted script makes the browser log a load error, which is expected here.
    allowConsole(/Failed to load resource|AppHome/);
    await acceptLogin(app);
    // The release function is not needed, because a failing route aborts without waiting for it.
    await holdDashboardCode(app, true);
    await typeLogin(app, 'demo', 'demo');
    await expect(openDialog(app)).toContainText(
      'Error connecting to server, please try after some time',
    );
    await expect(app.locator('#loadingMask')).toBeHidden();
  });
});
