import type { Page } from '@playwright/test';
import { startTestServer } from '../support/test-server';
import { answer, chooseFirst, expect, logIn, openDialog, queryWithoutSid, test } from './fixtures';
import {
  DASHBOARD_COMMANDS,
  acceptLogin,
  byId,
  contexts,
  groups,
  serveDashboard,
  statuses,
  tickets,
  type Rows,
} from './dashboard-data';

// The list keeps the user's place, says when the server cut it, and reads again when pulled.

const maskGone = (page: Page) => expect(page.locator('#loadingMask')).toBeHidden();
const list = (page: Page) => page.locator('.dashboard-page .store-list');
const rowOf = (page: Page, track: string) =>
  page.locator('.dashboard-page .store-list-row', { hasText: track });

/** The dashboard from fixed answers; `listAt(n)` is the list of the n-th list read. */
async function dashboardOf(page: Page, listAt: (n: number) => Rows) {
  let reads = 0;
  await acceptLogin(page);
  await serveDashboard(page, (actionType) => {
    if (actionType === 'groupTicketsSummary') return groups(7);
    if (actionType === 'getContextWiseSummary') return contexts(6);
    if (actionType === 'statusTicketsSummary') return statuses(6);
    return listAt(reads++);
  });
  await logIn(page);
  await maskGone(page);
}

/** Whether the row shows whole between the sticky bars and the list's lower edge. */
async function shownWhole(page: Page, track: string): Promise<boolean> {
  const row = await rowOf(page, track).boundingBox();
  const head = await page.locator('.dashboard-head').boundingBox();
  const box = await list(page).boundingBox();
  if (!row || !head || !box) return false;
  return row.y >= head.y + head.height - 1 && row.y + row.height <= box.y + box.height + 1;
}

const forty = tickets(40);
const track = (i: number) => `TRK${String(i).padStart(5, '0')}`;
const without = (rows: Rows, i: number) => rows.filter((_, n) => n !== i);

/** The first row shown whole at the current offset. */
async function firstWhole(page: Page): Promise<number> {
  for (let i = 0; i < forty.length; i++) {
    if ((await rowOf(page, track(i)).count()) && (await shownWhole(page, track(i)))) return i;
  }
  throw new Error('no row is shown whole');
}

test.describe('after an assignment the list comes back to the ticket', () => {
  for (const { name, after, offset } of [
    { name: 'where it stood', after: () => forty, offset: undefined },
    // The change moved it to the top: the list follows it there.
    {
      name: 'moved to the top',
      after: (i: number) => [forty[i] ?? {}, ...without(forty, i)],
      offset: undefined,
    },
    // It left the list: the same offset as before.
    { name: 'gone from the list', after: (i: number) => without(forty, i), offset: 600 },
  ]) {
    test(name, async ({ app }) => {
      let acted = -1;
      await dashboardOf(app, (n) => (n === 0 ? forty : after(acted)));
      await answer(app, 'assignTicket', { body: 'true' });
      await list(app).evaluate((el) => (el.scrollTop = 600));
      acted = await firstWhole(app);
      expect(acted).toBeGreaterThan(3);
      await rowOf(app, track(acted)).locator('button').click();
      await chooseFirst(app.locator('#userAssignTicketId'));
      await app.getByRole('button', { name: 'Assign Ticket' }).click();
      await openDialog(app).getByRole('button', { name: 'OK' }).click();
      await maskGone(app);
      await expect(app.locator('#PostTicketView')).toHaveCount(0);
      if (offset === undefined) {
        await expect.poll(() => shownWhole(app, track(acted))).toBe(true);
      } else {
        await expect.poll(() => list(app).evaluate((el) => el.scrollTop)).toBe(offset);
      }
    });
  }
});

test.describe('a list the server cut at its limit', () => {
  test('ends in a row that says how many matched; an uncut one does not', async ({ app }) => {
    const capped = await startTestServer({
      staticDir: 'dist',
      seedTickets: 1100,
      loginMaxFailures: 1000,
    });
    try {
      for (const [url, cut] of [
        [capped.url, true],
        [app.url(), false],
      ] as const) {
        await app.goto(url);
        const listRead = app.waitForResponse((r) => r.url().includes('VelmoraSearchResults'));
        await logIn(app);
        await maskGone(app);
        const total = (await listRead).headers()['x-velmora-total'];
        const foot = app.locator('.dashboard-page .store-list-foot');
        if (!cut) {
          expect(total).toBeUndefined();
          await list(app).evaluate((el) => (el.scrollTop = el.scrollHeight));
          await expect(app.locator('.dashboard-page .store-list-row').last()).toBeVisible();
          await expect(foot).toHaveCount(0);
          continue;
        }
        expect(Number(total)).toBeGreaterThan(1000);
        await expect(app.locator('.store-list-row').first()).toHaveAttribute(
          'aria-setsize',
          '1000',
        );
        await list(app).evaluate((el) => (el.scrollTop = el.scrollHeight));
        await expect(foot).toBeInViewport();
        await expect(foot).toHaveText(
          `Showing the newest 1,000 of ${Number(total).toLocaleString('en-US')}. Narrow the period or search.`,
        );
      }
    } finally {
      await capped.close();
    }
  });
});

test.describe('pull to refresh', () => {
  test('a real pull at the top sends the reads of the screen again, filters unchanged', async ({
    app,
    sent,
  }) => {
    await logIn(app);
    await maskGone(app);
    await byId(app, '2NDContextCount').click();
    await maskGone(app);
    const latest = DASHBOARD_COMMANDS.map((command) =>
      queryWithoutSid(sent.filter((r) => r.query[1]?.[1] === command).at(-1)),
    );
    const count = sent.length;

    const cdp = await app.context().newCDPSession(app);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
      });
    await touch('touchStart', 300);
    for (let y = 310; y <= 480; y += 10) await touch('touchMove', y);
    await expect(app.locator('.pull-indicator.pull-ready')).toBeVisible();
    expect(sent.length).toBe(count);
    await touch('touchEnd', 480);
    await expect(app.locator('.pull-indicator.pull-shown')).toHaveCount(0);
    await maskGone(app);

    await expect.poll(() => sent.length - count).toBe(4);
    const again = sent.slice(count).map((r) => queryWithoutSid(r));
    expect([...again].sort()).toEqual([...latest].sort());
    // The filter in force is still the one chosen.
    await expect(byId(app, '2NDContextCount')).toHaveClass(/silverColor/);
    await expect(app.locator('.dashboard-page .store-list-row').first()).toBeVisible();
  });

  test('a short pull, or one that starts below the top, sends nothing', async ({ app, sent }) => {
    await logIn(app);
    await maskGone(app);
    const cdp = await app.context().newCDPSession(app);
    const pull = async (from: number, to: number) => {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: 200, y: from }],
      });
      for (let y = from; y <= to; y += 10) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: 200, y }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const count = sent.length;
    await pull(300, 360);
    await list(app).evaluate((el) => (el.scrollTop = 300));
    await pull(300, 480);
    await app.waitForTimeout(300);
    expect(sent.length).toBe(count);
    await expect(app.locator('#loadingMask')).toBeHidden();
  });
});

test("the post screen and the popup's close icon leave the list where it was", async ({ app }) => {
  await dashboardOf(app, () => forty);
  await list(app).evaluate((el) => (el.scrollTop = 600));
  const acted = await firstWhole(app);
  await rowOf(app, track(acted)).locator('button').click();
  await app.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(app.locator('#PostTicketView')).toHaveCount(0);
  expect(await list(app).evaluate((el) => el.scrollTop)).toBe(600);
  await rowOf(app, track(acted)).locator('button').click();
  await app.getByRole('button', { name: 'Post New Issue' }).click();
  await expect(app.locator('.post-ticket')).toBeVisible();
  await app.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(app.locator('.post-ticket')).toHaveCount(0);
  await expect.poll(() => list(app).evaluate((el) => el.scrollTop)).toBe(600);
  expect(await shownWhole(app, track(acted))).toBe(true);
});
