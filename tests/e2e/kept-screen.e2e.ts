/*
 * Playwright tests that make one dashboard read fail and check what the user still sees. A table
 * of faults is crossed with a table of screen parts, and one test body serves each pair: log in,
 * record the texts shown, break the part's command, trigger the read, compare the texts, undo the
 * fault and recover. Two more tests follow a single failure closely: which request a tap on a
 * count sends afterwards, and how long Retry holds back. The fault must be in place after the
 * first good answer and before the step that sends the read.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { ENDPOINT, expect, logIn, openDialog, queryWithoutSid, test } from './fixtures';
import { byId } from './dashboard-data';

// A read that fails never takes away what the user had: the last answer stays on screen,
// dimmed and dated, while the store itself is empty as before; the next answer replaces it.

// The stamp beside the banner reads the page's clock.
const LOADED_AT = new Date('2026-12-24T09:41:00Z');
test.use({ timezoneId: 'UTC' });

type Fault = 'server stopped' | 'offline' | 'ended session' | '429' | '500' | 'malformed answer';

/**
 * Faults that can be faked per request. The two excluded ones act on the whole browser context or
 * on the server, so breakReads handles them itself. A new Fault member does not compile until it
 * gets an entry here or is excluded too. The malformed answer keeps the default status 200, so
 * only parsing its body can fail.
 */
const REFUSE: Record<Exclude<Fault, 'offline' | 'ended session'>, (route: Route) => unknown> = {
  'server stopped': (route) => route.abort('connectionrefused'),
  '429': (route) =>
    route.fulfill({
      status: 429,
      headers: { 'Retry-After': '1' },
      contentType: 'application/json',
      body: '{"root":[]}',
    }),
  '500': (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }),
  'malformed answer': (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"root":[{"TRACK_CODE": <' }),
};

const commandOf = (route: Route) => new URL(route.request().url()).searchParams.get('actionType');

/** Makes the commands' reads fail the given way; answers the undo that lets them through. */
async function breakReads(
  page: Page,
  context: BrowserContext,
  fault: Fault,
  commands: readonly string[],
): Promise<() => Promise<void>> {
  if (fault === 'offline') {
    // Cuts off the whole context, so the commands argument has no effect here, nor in the ended
    // session branch below.
    await context.setOffline(true);
    return () => context.setOffline(false);
  }
  if (fault === 'ended session') {
    // The server really ends the session, as a logout on another device would.
    const stored = await page.evaluate(() => localStorage.getItem('taFlmwaihdzvjTiw'));
    const sessionId = (JSON.parse(stored ?? '[]') as { sessionId: string }[])[0]?.sessionId ?? '';
    const url = new URL('/Corvane/mobileApp.do', page.url());
    url.search = `?subAction=corvaneMobAppLoginAction&actionType=logOut&sid=0.5`;
    // Sent through page.request, outside the page's own scripts: what the page keeps in
    // localStorage stays as it was, and the page meets the ended session only at its next read.
    await page.request.post(url.toString(), {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: `sessionId=${encodeURIComponent(sessionId)}`,
    });
    // An ended session cannot be brought back, so the undo does nothing and recover logs in again
    // instead.
    return async () => undefined;
  }
  const refuse = REFUSE[fault];
  // Requests for other commands fall through to handlers registered earlier, or to the network.
  // The function is kept in a constant because unroute needs the same reference to remove this
  // handler alone.
  const handler = (route: Route) =>
    commands.includes(commandOf(route) ?? '') ? refuse(route) : route.fallback();
  await page.route(ENDPOINT, handler);
  return () => page.unroute(ENDPOINT, handler);
}

const banner = (page: Page) => page.locator('.dashboard-stack > .connection-banner');
const maskGone = (page: Page) => expect(page.locator('#loadingMask')).toBeHidden();
const rows = (page: Page) => page.locator('.dashboard-page .store-list-row');

/** Back to a fresh answer: a refresh, or a new login once the session has ended. */
async function recover(page: Page, fault: Fault) {
  if (fault === 'ended session') {
    await banner(page).getByRole('button', { name: 'Log in again' }).click();
    await logIn(page);
  } else {
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  }
  await maskGone(page);
}

/**
 * The test calls these in the order open, send, kept, fresh. The texts passed to kept are read
 * after open and before the fault is set.
 */
interface Part {
  commands: readonly string[];
  /** From the fresh dashboard to the screen whose next read fails. */
  open(page: Page): Promise<void>;
  /** The step whose reads fail. */
  send(page: Page): Promise<void>;
  /** What stays: the old records, dimmed, dated; the store behind them empty. */
  kept(page: Page, before: string[]): Promise<void>;
  /**
   * For list and counts this only checks, relying on recover to have refreshed already; for
   * notifications it also triggers the new read by leaving the screen and opening it again.
   */
  fresh(page: Page): Promise<void>;
}

/**
 * Reads at once, without retrying, and gives an empty array when nothing matches, so callers wait
 * for the screen to settle first.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent ?? ''));

const PARTS: Record<'list' | 'counts' | 'notifications', Part & { shown: string }> = {
  list: {
    commands: ['VelmoraSearchResults'],
    shown: '.dashboard-page .store-list-row',
    open: async () => undefined,
    // The same tap serves the list and the counts parts, as it sends both reads; the commands of
    // the part decide which of them is refused.
    send: (page) => byId(page, '1STContextCount').click(),
    kept: async (page, before) => {
      await expect(page.locator('.dashboard-page .store-list.stale')).toBeVisible();
      expect((await texts(page, '.dashboard-page .store-list-row')).slice(0, 3)).toEqual(
        before.slice(0, 3),
      );
      await expect(page.locator('.store-list-empty')).toHaveCount(0);
      // The row still opens; paging, which goes by the store, finds it empty.
      await rows(page).first().locator('button').click();
      await expect(page.locator('#PostTicketView')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Next ticket' })).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      // Closes the popup because the test goes on to use the banner or Refresh on the dashboard
      // behind it.
      await page.getByRole('button', { name: 'Close' }).click();
    },
    fresh: async (page) => {
      await expect(rows(page).first()).toBeVisible();
      await expect(page.locator('.dashboard-page .store-list.stale')).toHaveCount(0);
    },
  },
  counts: {
    commands: ['statusTicketsSummary'],
    shown: '.status-bar [data-bar]',
    open: async () => undefined,
    send: (page) => byId(page, '1STContextCount').click(),
    kept: async (page, before) => {
      await expect(page.locator('.status-bar.stale')).toBeVisible();
      // Compared whole, unlike the lists, where only the first three rows are, since the number of
      // rows drawn can change.
      expect(await texts(page, '.status-bar [data-bar]')).toEqual(before);
    },
    fresh: async (page) => {
      await expect(byId(page, 'newCount')).not.toHaveText('');
      await expect(page.locator('.status-bar.stale')).toHaveCount(0);
    },
  },
  notifications: {
    commands: ['pushNotificationDetails'],
    shown: '.notifications .store-list-row',
    open: async (page) => {
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await expect(page.locator('.notifications .store-list-row').first()).toBeVisible();
      await maskGone(page);
    },
    send: async (page) => {
      // Opening the screen is what sends its read, so it has to be left and entered again.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    },
    kept: async (page, before) => {
      await expect(page.locator('.notifications-card.stale')).toBeVisible();
      // The line beside the banner takes a little of the height: fewer rows are drawn.
      expect((await texts(page, '.notifications .store-list-row')).slice(0, 3)).toEqual(
        before.slice(0, 3),
      );
      await expect(page.locator('.notifications .stale-note')).toHaveText(
        'Showing what was loaded at 09:41',
      );
    },
    fresh: async (page) => {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await expect(page.locator('.notifications .store-list-row').first()).toBeVisible();
      await expect(page.locator('.notifications-card.stale')).toHaveCount(0);
    },
  },
};

/**
 * The type accepts an incomplete list, so a new fault has to be added here by hand or no test will
 * run it.
 */
const FAULTS: Fault[] = [
  'server stopped',
  'offline',
  'ended session',
  '429',
  '500',
  'malformed answer',
];

for (const [name, part] of Object.entries(PARTS)) {
  for (const fault of FAULTS) {
    test(`${name}, ${fault}: the last answer stays, dimmed and dated, until the next`, async ({
      app,
      context,
      allowConsole,
    }) => {
      allowConsole(/Failed to load resource/);
      // Set before the login, so that the first answer is stamped 09:41. Together with the UTC
      // setting this gives the same text on any machine.
      await app.clock.setFixedTime(LOADED_AT);
      await logIn(app);
      await maskGone(app);
      await part.open(app);
      const before = await texts(app, part.shown);
      // Without this guard an empty screen would pass, as comparing nothing with nothing succeeds.
      expect(before.length).toBeGreaterThan(0);

      const undo = await breakReads(app, context, fault, part.commands);
      await part.send(app);
      await maskGone(app);
      await expect(banner(app)).not.toBeEmpty();
      await part.kept(app, before);
      // The notifications screen has its note in another place and checks it in its own kept step.
      if (name !== 'notifications') {
        await expect(app.locator('.dashboard-page > .stale-note')).toHaveText(
          'Showing what was loaded at 09:41',
        );
      }
      await expect(openDialog(app)).toHaveCount(0);

      await undo();
      // Reopening the notifications already brings the fresh answer, so no Refresh is needed.
      // After an ended session the new login leads to the dashboard, and the screen is opened from
      // there below.
      if (name === 'notifications' && fault !== 'ended session') {
        await part.fresh(app);
        return;
      }
      await recover(app, fault);
      if (name === 'notifications') await part.open(app);
      else await part.fresh(app);
      await expect(app.locator('.stale-note:visible')).toHaveCount(0);
    });
  }
}

test('a tap on a count a failed read emptied sends that read again, as it went', async ({
  app,
  sent,
  allowConsole,
}) => {
  allowConsole(/Failed to load resource/);
  await logIn(app);
  await maskGone(app);
  const undo = await breakReads(app, app.context(), '500', ['statusTicketsSummary']);
  await byId(app, '1STContextCount').click();
  await maskGone(app);
  await expect(app.locator('.status-bar.stale')).toBeVisible();
  await undo();
  // The second query parameter holds the actionType. No read of the counts is triggered after the
  // refused one, so the last match is the one that failed.
  const failed = sent.filter((r) => r.query[1]?.[1] === 'statusTicketsSummary').at(-1);
  const count = sent.length;

  await byId(app, 'newCount').click();
  await expect(app.locator('.status-bar.stale')).toHaveCount(0);
  await maskGone(app);
  const again = sent.slice(count);
  expect(again.map((r) => queryWithoutSid(r))).toEqual([queryWithoutSid(failed)]);
  // A different sid shows that a new request was built; it is left out of the comparison above,
  // which would otherwise never match.
  expect(again[0]?.query.find(([n]) => n === 'sid')).not.toEqual(
    failed?.query.find(([n]) => n === 'sid'),
  );
  // It read again instead of filtering: the status filter is the one it had.
  await expect(byId(app, 'newCount')).not.toHaveText('');
  await expect(byId(app, 'statusTotalCount')).toHaveClass(/silverColor/);
});

test('a 429 asks to wait, and Retry waits for Retry-After before it reads again', async ({
  page,
  server,
  sent,
  allowConsole,
}) => {
  allowConsole(/Failed to load resource|status of 429/);
  // The clock must be installed before the page loads for its timers to be under the test's
  // control, so this test opens the page itself.
  await page.clock.install();
  await page.goto(server.url);
  await logIn(page);
  await maskGone(page);
  let refused = false;
  await page.route(ENDPOINT, (route) => {
    // The flag lets one list read be refused and passes on later ones, so Retry gets a real
    // answer. The login's own read is over before the route is set.
    if (refused || commandOf(route) !== 'VelmoraSearchResults') return route.fallback();
    refused = true;
    return route.fulfill({
      status: 429,
      headers: { 'Retry-After': '30' },
      contentType: 'application/json',
      body: '{"root":[]}',
    });
  });
  await byId(page, '1STContextCount').click();
  await maskGone(page);
  await expect(banner(page)).toHaveText(/Too many requests\. Wait a moment\.\s*Retry/);
  await expect(page.locator('.dashboard-page .store-list.stale')).toBeVisible();
  const lists = () => sent.filter((r) => r.query[1]?.[1] === 'VelmoraSearchResults').length;
  const before = lists();

  await banner(page).getByRole('button', { name: 'Retry' }).click();
  // The installed clock also runs on by itself: 29 s plus the real pause of 300 ms stays below the
  // 30 s of Retry-After. The pause gives a read sent too early the time to show up in the count.
  await page.clock.fastForward(29_000);
  await page.waitForTimeout(300);
  expect(lists()).toBe(before);
  // Brings the total to 29 + 1 = 30 s, when exactly one more list read is due.
  await page.clock.fastForward(1_000);
  await expect.poll(lists).toBe(before + 1);
  await maskGone(page);
  await expect(banner(page)).toBeEmpty();
  await expect(page.locator('.dashboard-page .store-list.stale')).toHaveCount(0);
});
