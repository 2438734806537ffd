/*
 * Drives the dashboard's ticket list in a browser and checks its scroll offset, its closing row
 * and the requests it sends. The place tests serve fixed rows through dashboardOf, set an offset
 * of 600, let firstWhole pick a ticket in view, then act on it and measure again. The limit test
 * compares a separately seeded server with the usual one. The pull tests send touch events and
 * compare the captured requests before and after. Most steps wait for the loading mask to go
 * first, since offsets and request counts taken while reads are running would not be stable.
 */
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../support/test-server';
import {
  answer,
  chooseFirst,
  expect,
  hold,
  logIn,
  openDialog,
  queryWithoutSid,
  test,
} from './fixtures';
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
  // Counts list reads only; the three summary commands return before it is touched, so listAt(0)
  // is the first list and listAt(1) the one after a reload.
  let reads = 0;
  await acceptLogin(page);
  await serveDashboard(page, (actionType) => {
    if (actionType === 'groupTicketsSummary') return groups(7);
    if (actionType === 'getContextWiseSummary') return contexts(6);
    if (actionType === 'statusTicketsSummary') return statuses(6);
    return listAt(reads++);
  });
  // The answers must be in place before the login, because the login sets off the dashboard's
  // first reads.
  await logIn(page);
  await maskGone(page);
}

/** Whether the row shows whole between the sticky bars and the list's lower edge. */
function shownWhole(page: Page, track: string): Promise<boolean> {
  // The function runs in the browser and cannot see this scope, so the code is passed in as an
  // argument. It is compared with the whole text of the code cell, not a part of it.
  return page.evaluate((code) => {
    const list = document.querySelector('.dashboard-page .store-list');
    const head = document.querySelector('.dashboard-head');
    const row = [...document.querySelectorAll('.dashboard-page .store-list-row')].find(
      (el) => el.querySelector('.ticket-code')?.textContent === code,
    );
    // A row that is not in the document counts as not shown, so callers can poll until it is
    // drawn.
    if (!list || !head || !row) return false;
    const [r, h, l] = [row, head, list].map((el) => el.getBoundingClientRect());
    return !!r && !!h && !!l && r.top >= h.bottom - 1 && r.bottom <= l.bottom + 1;
  }, track);
}

const forty = tickets(40);
/**
 * The code of the row at index i in the fixed list: track(7) is "TRK00007".
 */
const track = (i: number) => `TRK${String(i).padStart(5, '0')}`;
const without = (rows: Rows, i: number) => rows.filter((_, n) => n !== i);

/** The first row shown whole at the current offset, once the rows there are drawn. */
async function firstWhole(page: Page): Promise<number> {
  // The poll only asserts and hands back no value, so its callback leaves the index here for the
  // return.
  let found = -1;
  await expect
    .poll(
      async () => {
        // Goes from the top of the list down, so the first hit is the uppermost whole row; -1
        // makes the poll try again.
        for (let i = 0; i < forty.length; i++) {
          if (await shownWhole(page, track(i))) return (found = i);
        }
        return -1;
      },
      { message: 'no row is shown whole' },
    )
    .toBeGreaterThanOrEqual(0);
  return found;
}

test.describe('after an assignment the list comes back to the ticket', () => {
  for (const { name, after, offset } of [
    { name: 'where it stood', after: () => forty, offset: undefined },
    // The change moved it to the top: the list follows it there.
    {
      name: 'moved to the top',
      // The same forty rows with the acted one first: for i = 12 the order is 12, 0, 1 … 11, 13
      // and on. The empty object only satisfies the type of an indexed read.
      after: (i: number) => [forty[i] ?? {}, ...without(forty, i)],
      offset: undefined,
    },
    // It left the list: the same offset as before.
    { name: 'gone from the list', after: (i: number) => without(forty, i), offset: 600 },
  ]) {
    test(name, async ({ app }) => {
      // Stays -1 until the row is chosen. The list callback reads it at the time of each request,
      // so the reads after the assignment see the chosen index.
      let acted = -1;
      await dashboardOf(app, (n) => (n === 0 ? forty : after(acted)));
      await answer(app, 'assignTicket', { body: 'true' });
      await list(app).evaluate((el) => (el.scrollTop = 600));
      acted = await firstWhole(app);
      // The row must start well below the top; otherwise the case that moves it there would pass
      // without the list scrolling at all.
      expect(acted).toBeGreaterThan(3);
      await rowOf(app, track(acted)).locator('button').click();
      await chooseFirst(app.locator('#userAssignTicketId'));
      await app.getByRole('button', { name: 'Assign Ticket' }).click();
      await openDialog(app).getByRole('button', { name: 'OK' }).click();
      await maskGone(app);
      await expect(app.locator('#PostTicketView')).toHaveCount(0);
      // With no offset given, the ticket itself must be in view; with one, the ticket is gone and
      // only the scroll position can be compared.
      if (offset === undefined) {
        await expect.poll(() => shownWhole(app, track(acted))).toBe(true);
      } else {
        await expect.poll(() => list(app).evaluate((el) => el.scrollTop)).toBe(offset);
      }
    });
  }
});

test.describe('a list the server cut at its limit', () => {
  // A server of its own with more tickets than a list carries: seeding it takes a while.
  test.describe.configure({ timeout: 120_000 });
  let capped: TestServer;
  test.beforeAll(async () => {
    capped = await startTestServer({
      staticDir: 'dist',
      seedTickets: 1100,
      loginMaxFailures: 1000,
    });
  });
  test.afterAll(() => capped.close());

  test('ends in a row that says how many matched; an uncut one does not', async ({ app }) => {
    for (const [url, cut] of [
      [capped.url, true],
      [app.url(), false],
    ] as const) {
      await app.goto(url);
      // Starts listening before the login, so the response cannot slip past; it is awaited once
      // the mask is gone.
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
      // The set size gives the length of the list carried, 1000, and not the larger number that
      // matched.
      await expect(app.locator('.store-list-row').first()).toHaveAttribute('aria-setsize', '1000');
      await list(app).evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect(foot).toBeInViewport();
      // The expected number comes from the response header and is grouped in the US style, so 1100
      // would read "1,100".
      await expect(foot).toHaveText(
        `Showing the newest 1,000 of ${Number(total).toLocaleString('en-US')}. Narrow the period or search.`,
      );
    }
  });
});

/** A finger on the real screen, through the browser's own touch input. */
async function finger(page: Page) {
  // A CDP session exists in Chromium-based browsers only, so these tests need one.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
    });
  return {
    /** Down at `from`, moved to `to`; lifted unless `hold`. */
    async pull(from: number, to: number, hold = false) {
      await touch('touchStart', from);
      // Moves in steps of 10 px: from 300 to 480 makes 18 moves. A distance that is not a multiple
      // of 10 would stop short of `to`.
      for (let y = from + 10; y <= to; y += 10) await touch('touchMove', y);
      if (!hold) await touch('touchEnd', to);
    },
    lift: () => touch('touchEnd', 0),
  };
}

test.describe('pull to refresh', () => {
  test('a real pull at the top sends the reads of the screen again, filters unchanged', async ({
    app,
    sent,
  }) => {
    await logIn(app);
    await maskGone(app);
    await byId(app, '2NDContextCount').click();
    await maskGone(app);
    // Taken after the context is chosen, so the last request of each command carries that filter.
    const latest = DASHBOARD_COMMANDS.map((command) =>
      queryWithoutSid(sent.filter((r) => r.query[1]?.[1] === command).at(-1)),
    );
    const count = sent.length;

    const hand = await finger(app);
    // The finger stays down after 180 px, which shows that reaching the ready state sends nothing
    // until the lift.
    await hand.pull(300, 480, true);
    await expect(app.locator('.pull-indicator.pull-ready')).toBeVisible();
    expect(sent.length).toBe(count);
    await hand.lift();
    await expect(app.locator('.pull-indicator.pull-shown')).toHaveCount(0);
    await maskGone(app);

    await expect.poll(() => sent.length - count).toBe(4);
    const again = sent.slice(count).map((r) => queryWithoutSid(r));
    // Both sides are sorted, as the order in which the reads go out is not part of the check.
    expect([...again].sort()).toEqual([...latest].sort());
    // The filter in force is still the one chosen.
    await expect(byId(app, '2NDContextCount')).toHaveClass(/silverColor/);
    await expect(app.locator('.dashboard-page .store-list-row').first()).toBeVisible();
  });

  test('a short pull, or one that starts below the top, sends nothing', async ({ app, sent }) => {
    await logIn(app);
    await maskGone(app);
    const { pull } = await finger(app);
    const count = sent.length;
    // Only 60 px, too short to refresh.
    await pull(300, 360);
    await list(app).evaluate((el) => (el.scrollTop = 300));
    // The same 180 px that refreshes at the top, now begun with the list scrolled down by 300.
    await pull(300, 480);
    // A request that never comes cannot be polled for, so a fixed wait gives a late one time to
    // show up.
    await app.waitForTimeout(300);
    expect(sent.length).toBe(count);
    await expect(app.locator('#loadingMask')).toBeHidden();

    // Nor while the mask is up.
    await list(app).evaluate((el) => (el.scrollTop = 0));
    // Holding back the list's answer keeps the mask up for as long as the pull lasts.
    const held = await hold(app, 'VelmoraSearchResults');
    await byId(app, 'newCount').click();
    await held.arrived;
    // Counted once the held read has arrived, so the button's own request is not taken for one
    // sent by the pull.
    const masked = sent.length;
    await pull(300, 480);
    held.release();
    await maskGone(app);
    await app.waitForTimeout(300);
    expect(sent.length).toBe(masked);
  });
});

test("the post screen and the popup's close icon leave the list where it was", async ({ app }) => {
  await dashboardOf(app, () => forty);
  await list(app).evaluate((el) => (el.scrollTop = 600));
  const acted = await firstWhole(app);
  await rowOf(app, track(acted)).locator('button').click();
  await app.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(app.locator('#PostTicketView')).toHaveCount(0);
  // Read once without polling: closing the popup must leave the offset as it is, whereas the
  // return from the post screen below is given time to restore it.
  expect(await list(app).evaluate((el) => el.scrollTop)).toBe(600);
  await rowOf(app, track(acted)).locator('button').click();
  await app.getByRole('button', { name: 'Post New Issue' }).click();
  await expect(app.locator('.post-ticket')).toBeVisible();
  await app.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(app.locator('.post-ticket')).toHaveCount(0);
  await expect.poll(() => list(app).evaluate((el) => el.scrollTop)).toBe(600);
  // The rows at the kept offset are drawn in the frame after it is set.
  await expect.poll(() => shownWhole(app, track(acted))).toBe(true);
});
