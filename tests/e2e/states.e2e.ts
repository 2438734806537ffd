/*
 * Drives the app into its failing, empty and waiting states and checks what each shows and what it
 * sends. Tests replace or hold single protocol answers, cut the network or change the password
 * from outside, then watch the banner, the lists and the dialogs. The recorded requests tell
 * whether a retry repeats just the failed reads; they are compared without their sid, which
 * differs from one request to the next. Tests of the post form reach it through a shared helper
 * that puts the page on a controlled clock.
 */
import type { Page } from '@playwright/test';
import {
  ENDPOINT,
  answer,
  chooseFirst,
  fillPostForm,
  expect,
  hold,
  logIn,
  openDialog,
  test,
  type CapturedRequest,
} from './fixtures';
import { CONTEXT, DASHBOARD_COMMANDS, GROUP, STATUS, byId } from './dashboard-data';

// What the user sees when something goes wrong or there is nothing to show: an ended
// session, a lost connection, a form that did not load, an empty list, counts on their way.

const maskGone = (page: Page) => expect(page.locator('#loadingMask')).toBeHidden();
/**
 * The child selector takes only the banner directly in the stack, not one inside a screen such as
 * the ticket view.
 */
const dashboardBanner = (page: Page) => page.locator('.dashboard-stack > .connection-banner');
const refresh = (page: Page) => page.getByRole('button', { name: 'Refresh' }).click();
/**
 * Reads the action by position, as the second query parameter; a request without one gives an
 * empty text that matches no command.
 */
const actionOf = (request: CapturedRequest) => request.query[1]?.[1] ?? '';
const withoutSid = (request: CapturedRequest) => request.query.filter(([name]) => name !== 'sid');
const sidOf = (request: CapturedRequest) => request.query.find(([name]) => name === 'sid')?.[1];

/** Changes a user's password as another device would, which ends the user's sessions. */
async function changePassword(page: Page, base: string, user: string, from: string, to: string) {
  const body = new URLSearchParams({ userName: user, oldPassword: from, newPassword: to });
  const reply = await page.request.post(
    new URL(
      '/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=issueTrackerChangeUserPassword&sid=0.5',
      base,
    ).href,
    {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: `&${body.toString()}`,
    },
  );
  // A refused change also comes back as an ordinary reply, so the text decides.
  expect(await reply.text()).toMatch(/^true/);
}

test('an ended session: one banner however many reads, and "Log in again" goes on where she was', async ({
  app,
  server,
}) => {
  const user = 'sofia';
  await logIn(app, user, 'demo');
  await maskGone(app);
  await expect(dashboardBanner(app)).toBeEmpty();
  await changePassword(app, server.url, user, 'demo', 'elsewhere');
  // From here the password differs from the one other logins use. The finally block puts it back
  // even when a check fails.
  try {
    // Four reads come back ended: one banner.
    await refresh(app);
    await maskGone(app);
    await expect(app.locator('.banner:visible')).toHaveCount(1);
    await expect(dashboardBanner(app)).toHaveText(/Your session has ended\.\s*Log in again/);
    // A second round of ended reads must not add another banner.
    await refresh(app);
    await maskGone(app);
    await expect(app.locator('.banner:visible')).toHaveCount(1);

    // The form comes over the dashboard with her user id; the page is not reloaded.
    await app.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
    await app.getByRole('button', { name: 'Log in again' }).click();
    const form = app.getByRole('dialog', { name: 'Log in again' });
    await expect(form.locator('#userId')).toHaveValue(user);
    await expect(app.locator('.app-home')).toHaveCount(1);
    await form.locator('#password').fill('elsewhere');
    await form.locator('#loginButton').click();
    await maskGone(app);
    await expect(form).toHaveCount(0);
    await expect(app.locator('.banner:visible')).toHaveCount(0);
    await expect(app.locator('.dashboard-page .store-list-row').first()).toBeVisible();
    await expect(app.locator('.dashboard-page .store-list.stale')).toHaveCount(0);
    expect(await app.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
  } finally {
    await changePassword(app, server.url, user, 'elsewhere', 'demo');
  }
});

test('a one-off answer "false~session" says the session has ended and raises the banner', async ({
  app,
}) => {
  await logIn(app);
  await maskGone(app);
  // The dashboard has loaded by now, so it is the answer to this one action, not a failed read,
  // that must reveal the ended session.
  await answer(app, 'assignTicket', { body: 'false~session' });
  await app.locator('.store-list-button').first().click();
  await chooseFirst(app.locator('#userAssignTicketId'));
  await app.getByRole('button', { name: 'Assign Ticket' }).click();
  await expect(openDialog(app).locator('.alert-text')).toHaveText(
    'Your session has ended. Log in again to go on.',
  );
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  // The banner has to show in the ticket view and, once that is closed, on the dashboard too.
  await expect(app.locator('#PostTicketView .banner')).toHaveText(/Your session has ended\./);
  await app.getByRole('button', { name: 'Close' }).click();
  await expect(dashboardBanner(app)).toHaveText(/Your session has ended\./);
});

test('a lost connection: the banner, then back online one retry by itself and the banner gone', async ({
  app,
  context,
  sent,
  allowConsole,
}) => {
  allowConsole(/Failed to load resource/);
  await logIn(app);
  await maskGone(app);
  await context.setOffline(true);
  await refresh(app);
  await maskGone(app);
  await expect(dashboardBanner(app)).toHaveText(/Can't reach the server\.\s*Retry/);
  // The rows loaded before stay, marked as old.
  await expect(app.locator('.app-home .store-list.stale .store-list-row').first()).toBeVisible();
  // A failed load must not pass for an empty list, and it raises no dialog.
  await expect(app.locator('.store-list-empty')).toHaveCount(0);
  await expect(openDialog(app)).toHaveCount(0);
  // The last four dashboard reads are those of the refresh that just failed; the ones from the
  // login come before them. The cast only quiets the type of includes.
  const failed = sent.filter((r) => DASHBOARD_COMMANDS.includes(actionOf(r) as never)).slice(-4);
  const before = sent.length;

  await context.setOffline(false);
  // Nothing is tapped after the network returns, so the banner can only clear through the app's
  // own retry.
  await expect(dashboardBanner(app)).toBeEmpty();
  await expect(app.locator('.app-home .store-list-row').first()).toBeVisible();
  // Leaves time for a second retry, which would make the list below too long.
  await app.waitForTimeout(300);
  const again = sent.slice(before);
  // Both sides are sorted because the reads may go out in any order.
  expect(again.map(actionOf).sort()).toEqual([...DASHBOARD_COMMANDS].sort());
  for (const request of again) {
    const earlier = failed.find((r) => actionOf(r) === actionOf(request));
    // A request with no failed counterpart is compared with undefined and fails.
    expect(withoutSid(request)).toEqual(earlier && withoutSid(earlier));
    // The retry repeats the query but must carry a new sid.
    expect(sidOf(request)).not.toBe(earlier && sidOf(earlier));
  }
});

test('Retry sends the failed reads again, only those, and the banner goes', async ({
  app,
  sent,
  allowConsole,
}) => {
  allowConsole(/status of 500/);
  // The route looks into this set at each request, so clearing it later repairs the server without
  // removing the route.
  const failing = new Set(['getContextWiseSummary', 'VelmoraSearchResults']);
  await app.route(ENDPOINT, (route) => {
    const action = new URL(route.request().url()).searchParams.get('actionType') ?? '';
    // Fallback hands other actions on to whatever handles them next, so they are not answered
    // here.
    return failing.has(action) ? route.fulfill({ status: 500 }) : route.fallback();
  });
  await logIn(app);
  await maskGone(app);
  await expect(dashboardBanner(app)).toHaveText(/Can't reach the server\./);
  // The group counts came through, so only part of the dashboard has failed.
  await expect(byId(app, 'allGroupCount')).not.toBeEmpty();
  const before = sent.length;
  failing.clear();
  await dashboardBanner(app).getByRole('button', { name: 'Retry' }).click();
  await expect(dashboardBanner(app)).toBeEmpty();
  await maskGone(app);
  await expect(byId(app, CONTEXT[0] ?? '')).not.toBeEmpty();
  await expect(app.locator('.app-home .store-list-row').first()).toBeVisible();
  // The default sort puts capitals first, which is why "VelmoraSearchResults" stands before
  // "getContextWiseSummary".
  expect(sent.slice(before).map(actionOf).sort()).toEqual([
    'VelmoraSearchResults',
    'getContextWiseSummary',
  ]);
});

test('count buttons hold a placeholder until their counts come, then show only the counts', async ({
  app,
}) => {
  // Held before the login, so that the status counts can't arrive before the placeholders are
  // looked at.
  const held = await hold(app, 'statusTicketsSummary');
  await logIn(app);
  // An element's placeholder is its ::before content; the computed value is "none" when there is
  // none.
  const placeholder = (id: string) =>
    byId(app, id).evaluate((el) => getComputedStyle(el, '::before').content);
  // Once a group count is in, the status buttons are empty because of the held answer and not
  // because the dashboard has yet to load.
  await expect(byId(app, GROUP[0] ?? '')).not.toBeEmpty();
  for (const id of STATUS) {
    await expect(byId(app, id)).toBeEmpty();
    expect(await placeholder(id)).not.toBe('none');
  }
  held.release();
  await expect(byId(app, STATUS[0] ?? '')).toHaveText(/\d+\s*\S+/);
  for (const id of [...STATUS, ...GROUP.slice(0, 2)]) expect(await placeholder(id)).toBe('none');
});

test('an empty notifications list says so; a failed one does not, and its banner goes with it', async ({
  app,
  allowConsole,
}) => {
  allowConsole(/status of 500/);
  await logIn(app);
  await maskGone(app);
  const bell = app.getByRole('button', { name: 'Notifications', exact: true });
  await answer(app, 'pushNotificationDetails', { body: '{"root":[]}' });
  await bell.click();
  await maskGone(app);
  await expect(app.locator('.notifications-none')).toHaveText('No notifications');
  await expect(dashboardBanner(app)).toBeEmpty();

  await app.getByRole('button', { name: 'Back' }).click();
  // Removes the canned empty list, so the failing answer set next is the only one in place.
  await app.unroute(ENDPOINT);
  await answer(app, 'pushNotificationDetails', { status: 500 });
  await bell.click();
  await maskGone(app);
  await expect(dashboardBanner(app)).toHaveText(/Can't reach the server\./);
  await expect(app.locator('.notifications-none')).toBeHidden();
  // Its failure went with the screen: nothing is left to retry.
  await app.getByRole('button', { name: 'Back' }).click();
  await expect(dashboardBanner(app)).toBeEmpty();
});

/** From the dashboard into the post form of the first ticket, on the page's own clock. */
async function openPostForm(page: Page) {
  // The clock is installed before the reload so that the page's timers are created on it and
  // fastForward can fire them. The reload loses the login, so it is done again. Set up any changed
  // answers before calling this, since the form starts loading at its end.
  await page.clock.install();
  await page.reload();
  await logIn(page);
  await maskGone(page);
  await page.locator('.store-list-button').first().click();
  await page.getByRole('button', { name: 'Post New Issue' }).click();
  await expect(page.locator('.post-ticket')).toBeVisible();
}

test('the post form: a spinner first, a failed load with Retry, then the form', async ({
  app,
  sent,
  allowConsole,
}) => {
  allowConsole(/status of 503/);
  // Read at each request, so setting it to false lets the retry through on the same route.
  let fail = true;
  await app.route(ENDPOINT, (route) => {
    const action = new URL(route.request().url()).searchParams.get('actionType');
    return action === 'resourceFields' && fail ? route.fulfill({ status: 503 }) : route.fallback();
  });
  await openPostForm(app);
  // The spinner is checked before the clock jumps; after the jump it must have given way to the
  // message.
  await expect(app.locator('.post-opening')).toBeVisible();
  await app.clock.fastForward(1_100);
  await maskGone(app);
  await expect(app.locator('.post-opening')).toHaveCount(0);
  await expect(app.locator('.post-state')).toContainText("Couldn't load the form.");
  await expect(app.locator('#ticketPostBarId')).toBeHidden();

  fail = false;
  const before = sent.length;
  await app.locator('.post-state').getByRole('button', { name: 'Retry' }).click();
  await expect(app.locator('#saveTicketButton')).toBeVisible();
  await expect(app.locator('.post-state')).toBeEmpty();
  await expect(dashboardBanner(app)).toBeEmpty();
  // The retry sends one request for the fields, with the same query as the first, failed one apart
  // from its sid.
  const fields = sent.slice(before).filter((r) => actionOf(r) === 'resourceFields');
  expect(fields).toHaveLength(1);
  const first = sent.find((r) => actionOf(r) === 'resourceFields');
  expect(fields[0] && withoutSid(fields[0])).toEqual(first && withoutSid(first));
});

test('an empty list of field definitions says the resource has no form', async ({ app }) => {
  await answer(app, 'resourceFields', { body: '{"root":[]}' });
  await openPostForm(app);
  await app.clock.fastForward(1_100);
  await maskGone(app);
  await expect(app.locator('.post-state')).toHaveText('This resource has no form.');
  // An empty list is a valid answer and not a failure, so neither Retry nor the banner appears.
  await expect(app.locator('.post-state button')).toHaveCount(0);
  await expect(dashboardBanner(app)).toBeEmpty();
});

test('typed text asks before the page is left; a posted form shows its ticket number and does not', async ({
  app,
}) => {
  await openPostForm(app);
  await app.clock.fastForward(1_100);
  await expect(app.locator('#saveTicketButton')).toBeVisible();
  const asked: string[] = [];
  app.on('dialog', (dialog) => {
    asked.push(dialog.type());
    // Dismissing the unload question means staying on the page. Once a listener is attached,
    // Playwright leaves the answer to it, and an unanswered dialog would block the page.
    void dialog.dismiss();
  });

  await fillPostForm(app, 'Printer on ward 3 jams');
  // Closing the tab, with the page's own unload handlers run as a browser would.
  await app.close({ runBeforeUnload: true });
  // Closing this way returns without waiting for the outcome, so the question is polled for.
  await expect.poll(() => asked).toEqual(['beforeunload']);
  expect(app.isClosed()).toBe(false);

  // The wait starts before the click, so a quick reply can't be missed.
  const posted = app.waitForResponse((r) => r.url().includes('actionType=postTicket'));
  await app.locator('#saveTicketButton').click();
  // The reply's parts are divided by "~" and the second one is the ticket code, which must show in
  // the text below.
  const code = (await (await posted).text()).split('~')[1];
  expect(code).toMatch(/\S/);
  await expect(openDialog(app).locator('.alert-text')).toHaveText('Post Ticket SusccessFully.');
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  await expect(app.locator('#saveTicketButton')).toBeHidden();
  await expect(app.locator('.post-posted')).toHaveText(`Ticket ${code} posted`);
  await app.close({ runBeforeUnload: true });
  await expect.poll(() => app.isClosed()).toBe(true);
  // Still one entry: the second close did not ask, because the text had been posted.
  expect(asked).toEqual(['beforeunload']);
});

test('an untouched post form closes without asking', async ({ app }) => {
  await openPostForm(app);
  await app.clock.fastForward(1_100);
  await expect(app.locator('#saveTicketButton')).toBeVisible();
  // Changing a choice alone does not count as typed text, so the page may still close without a
  // question.
  await app.locator('#priorityName').selectOption({ index: 1 });
  const asked: string[] = [];
  app.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  await app.close({ runBeforeUnload: true });
  // The close is polled first; by then a question would have been recorded, so the empty list is
  // conclusive.
  await expect.poll(() => app.isClosed()).toBe(true);
  expect(asked).toEqual([]);
});
