/*
 * Walks three user journeys through the real server: a status change, a new ticket and the
 * notifications list. The tests start from `dashboard`, which logs in and waits for the loading
 * mask to go, so that the counts can be read. The first two take counts before they act and check
 * the difference afterwards, because the server is shared by the tests of a worker and its
 * absolute numbers move. The third asks the server for the records and compares the drawn list
 * with them.
 */
import type { Page } from '@playwright/test';
import { byId } from './dashboard-data';
import { expect, logIn, openDialog, postAndRefresh, test } from './fixtures';

// Whole flows against the real server, as a user goes through them.

async function count(page: Page, id: string): Promise<number> {
  // The count is the last piece of the label: one reading "New, 12" gives 12.
  const label = await byId(page, id).getAttribute('aria-label');
  return Number(label?.split(', ').at(-1));
}

async function dashboard(page: Page) {
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
}

test('a change of status shows in the counts after the reload', async ({ app }) => {
  await dashboard(app);
  // The "New" position: its tickets may move on to Assigned or Feedback.
  await byId(app, 'newCount').click();
  await expect(app.locator('#loadingMask')).toBeHidden();
  const before = { new: await count(app, 'newCount'), total: await count(app, 'statusTotalCount') };
  await app.locator('.store-list-button').first().click();
  // Proves that the opened ticket counts as new, so moving it on must lower `newCount` by one.
  await expect(app.locator('#assignUserStatusName')).toHaveValue(/ - New$/);
  const option = app.locator('#statusChangeTicketId option:not([disabled])').first();
  await expect(option).toBeAttached();
  await app
    .locator('#statusChangeTicketId')
    .selectOption((await option.getAttribute('value')) ?? '');
  await app.getByRole('button', { name: 'Status Change' }).click();
  await expect(openDialog(app).locator('.alert-text')).toHaveText(
    'Ticket Status Changed SusccessFully.',
  );
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  await expect(app.locator('#PostTicketView')).toHaveCount(0);
  await expect(app.locator('#loadingMask')).toBeHidden();
  // The ticket moves and none is added: 12 new of 40 become 11 of 40. The poll allows for counts
  // drawn a little later than the mask goes.
  await expect.poll(() => count(app, 'newCount')).toBe(before.new - 1);
  expect(await count(app, 'statusTotalCount')).toBe(before.total);
});

test('a posted ticket shows in the dashboard after a refresh', async ({ app }) => {
  await dashboard(app);
  const total = await count(app, 'statusTotalCount');
  await app.locator('.store-list-button').first().click();
  await app.getByRole('button', { name: 'Post New Issue' }).click();
  await expect(app.locator('#saveTicketButton')).toBeVisible();
  await expect(app.locator('#loadingMask')).toBeHidden();
  for (const select of ['#priorityName', '#severityName']) {
    await app.locator(select).selectOption({ index: 1 });
  }
  // The time makes the text differ from run to run, so the first row can be matched to this very
  // ticket.
  const issue = `Night shift printer jams ${Date.now()}`;
  // `all()` takes the fields present at this moment and does not wait, so the mask must be gone
  // first.
  for (const field of await app.locator('#dynamicPanel [required]').all()) {
    if ((await field.evaluate((el) => el.tagName)) === 'SELECT') {
      await expect(field.locator('option:not([disabled])').first()).toBeAttached();
      await field.selectOption({ index: 1 });
    } else {
      await field.fill(issue);
    }
  }
  await postAndRefresh(app);
  await expect.poll(() => count(app, 'statusTotalCount')).toBe(total + 1);
  await expect(app.locator('.store-list-row').first()).toContainText(issue);
});

test('the notifications list shows what the server holds for the user', async ({ app }) => {
  await dashboard(app);
  // Runs inside the page, where the stored session and the relative address are at hand.
  const records = await app.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem('taFlmwaihdzvjTiw') ?? '[]')[0].sessionId;
    const answer = await fetch(
      `/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=pushNotificationDetails&sid=0.5&sessionId=${encodeURIComponent(session)}`,
    ).then((r) => r.json());
    return (answer.root as { ISSUE: string }[]).map((r) => r.ISSUE);
  });
  expect(records.length).toBeGreaterThan(0);
  await app.getByRole('button', { name: 'Notifications', exact: true }).click();
  await expect(app.locator('#loadingMask')).toBeHidden();
  const rows = app.locator('#pushNotificationSummaryCarousel .store-list-row');
  await expect(rows.first()).toBeVisible();
  // The set size states the length of the whole list, however few rows are drawn.
  expect(await rows.first().getAttribute('aria-setsize')).toBe(String(records.length));
  await expect(rows.first()).toContainText(records[0] ?? '');
});
