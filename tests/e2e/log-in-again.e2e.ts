import type { Page, Route } from '@playwright/test';
import { SESSION_ENDED, SESSION_HEADER } from '../../common/wire';
import {
  ENDPOINT,
  expect,
  openDialog,
  queryWithoutSid,
  test,
  type CapturedRequest,
} from './fixtures';
import {
  DASHBOARD_COMMANDS,
  acceptLogin,
  byId,
  contexts,
  groups,
  statuses,
  tickets,
} from './dashboard-data';

// A session that ends elsewhere costs her nothing: "Log in again" puts the login form over
// the screen she was on, and a login brings her back to it with its reads sent again.

const maskGone = (page: Page) => expect(page.locator('#loadingMask')).toBeHidden();
const list = (page: Page) => page.locator('.dashboard-page .store-list');
const banner = (page: Page) => page.locator('.dashboard-stack > .connection-banner');
const actionOf = (request: CapturedRequest) => request.query[1]?.[1] ?? '';

const forty = tickets(40);

/** The track codes of the rows shown whole between the bars and the list's lower edge. */
function rowsInView(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const head = document.querySelector('.dashboard-head')?.getBoundingClientRect();
    const shown = document.querySelector('.dashboard-page .store-list')?.getBoundingClientRect();
    if (!head || !shown) return [];
    return [...document.querySelectorAll('.dashboard-page .store-list-row')]
      .filter((row) => {
        const box = row.getBoundingClientRect();
        // The bars scroll with the rows: once they are gone, the list's own top is the edge.
        const top = Math.max(head.bottom, shown.top);
        return box.top >= top - 1 && box.bottom <= shown.bottom + 1;
      })
      .map((row) => row.querySelector('.ticket-code')?.textContent ?? '');
  });
}

/** The dashboard's reads from fixed rows, answered "session ended" while `ended` says so. */
async function serveUntilEnded(page: Page, ended: () => boolean) {
  await page.route(ENDPOINT, (route: Route) => {
    const actionType = new URL(route.request().url()).searchParams.get('actionType') ?? '';
    if (!(DASHBOARD_COMMANDS as readonly string[]).includes(actionType)) return route.fallback();
    if (ended()) {
      return route.fulfill({
        contentType: 'application/json',
        headers: { [SESSION_HEADER]: SESSION_ENDED },
        body: '{"root":[]}',
      });
    }
    const rows: Record<string, unknown[]> = {
      groupTicketsSummary: groups(7),
      getContextWiseSummary: contexts(6),
      statusTicketsSummary: statuses(6),
      VelmoraSearchResults: forty,
    };
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ root: rows[actionType] ?? [] }),
    });
  });
}

test('"Log in again" keeps the screen, its filters and place, and sends the failed reads again', async ({
  app,
  sent,
}) => {
  let ended = false;
  await acceptLogin(app);
  await serveUntilEnded(app, () => ended);
  await app.locator('#userId').fill('demo');
  await app.locator('#password').fill('demo');
  await app.locator('#loginButton').click();
  await maskGone(app);
  const firstLogin = sent.find((request) => actionOf(request) === 'issueTrackerLoginInit');

  // A context chosen, the list scrolled down; then the year's reads meet the ended session.
  await byId(app, '1STContextCount').click();
  await maskGone(app);
  ended = true;
  const before = sent.length;
  await byId(app, 'YearId').click();
  await maskGone(app);
  await expect(banner(app)).toHaveText(/Your session has ended\.\s*Log in again/);
  // She reads on down the rows kept from before.
  await list(app).evaluate((el) => (el.scrollTop = 600));
  // The line over the old rows goes with them, which leaves room for more below.
  let inView: string[] = [];
  await expect
    .poll(async () => (inView = (await rowsInView(app)).slice(0, 2)))
    .toEqual([expect.stringMatching(/^TRK/), expect.stringMatching(/^TRK/)]);
  expect(inView[0]).not.toBe('TRK00000');
  const failed = sent.slice(before).map(queryWithoutSid);
  expect(failed.map((query) => query[1])).toContainEqual(['actionType', 'VelmoraSearchResults']);

  ended = false;
  await banner(app).getByRole('button', { name: 'Log in again' }).click();
  const form = app.getByRole('dialog', { name: 'Log in again' });
  await expect(form.locator('#userId')).toHaveValue('demo');
  await expect(app.locator('.app-home')).toHaveCount(1);
  const resentFrom = sent.length;
  await form.locator('#password').fill('demo');
  await form.locator('#loginButton').click();
  await maskGone(app);
  await expect(form).toHaveCount(0);
  await expect(banner(app)).toBeEmpty();

  // The same login request as at the start, then the failed reads as they went.
  const again = sent.slice(resentFrom);
  expect(again[0]?.rawBody).toBe(firstLogin?.rawBody);
  const sorted = (queries: unknown[]) => queries.map((query) => JSON.stringify(query)).sort();
  expect(sorted(again.slice(1).map(queryWithoutSid))).toEqual(sorted(failed));
  // The same dashboard: its chosen buttons, and the rows that were in view.
  await expect(byId(app, '1STContextCount')).toHaveClass(/silverColor/);
  await expect(byId(app, 'YearId')).toHaveClass(/silverColor/);
  await expect(app.locator('.dashboard-page .store-list.stale')).toHaveCount(0);
  await expect.poll(() => rowsInView(app).then((rows) => rows.slice(0, 2))).toEqual(inView);
  await expect(openDialog(app)).toHaveCount(0);
});
