import type { Page, Route } from '@playwright/test';
import { ENDPOINT, expect, logIn, test } from './fixtures';
import { byId } from './dashboard-data';

// After a list read fails, the bars choose what the rows on screen were read with: never a
// filter over the rows of another.

const FAULTS: Record<string, (route: Route) => unknown> = {
  '500': (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }),
  '429': (route) =>
    route.fulfill({ status: 429, headers: { 'Retry-After': '1' }, body: '{"root":[]}' }),
};

const TAPS = ['1STContextCount', 'newCount', 'assignCount', 'YearId'];

/** The ids of the buttons shown as chosen, and the From and To dates. */
const chosen = (page: Page) =>
  page.evaluate(() => ({
    buttons: [...document.querySelectorAll('.app-home .silverColor[id]')].map((el) => el.id),
    dates: ['fromDateDispId', 'toDateDispId'].map((id) => document.getElementById(id)?.textContent),
  }));

const rows = (page: Page) =>
  page
    .locator('.dashboard-page .store-list-row')
    .evaluateAll((els) => els.slice(0, 3).map((el) => el.textContent ?? ''));

for (const [fault, refuse] of Object.entries(FAULTS)) {
  for (const tap of TAPS) {
    test(`a tap on ${tap} whose list meets a ${fault} chooses again what the rows were read with`, async ({
      app,
      allowConsole,
    }) => {
      allowConsole(/Failed to load resource/);
      await logIn(app);
      await expect(app.locator('#loadingMask')).toBeHidden();
      const before = { chosen: await chosen(app), rows: await rows(app) };
      await app.route(ENDPOINT, (route) =>
        new URL(route.request().url()).searchParams.get('actionType') === 'VelmoraSearchResults'
          ? refuse(route)
          : route.fallback(),
      );
      await byId(app, tap).click();
      await expect(app.locator('#loadingMask')).toBeHidden();
      await expect(app.locator('.dashboard-page .store-list.stale')).toBeVisible();
      expect({ chosen: await chosen(app), rows: await rows(app) }).toEqual(before);
    });
  }
}
