import type { Page } from '@playwright/test';
import { byId } from './dashboard-data';
import { ENDPOINT, expect, fillPostForm, logIn, openDialog, test } from './fixtures';

// The post form against the real server: a post whose answer is lost, and drafts kept on the
// device.

const MAY_BE_POSTED = 'The ticket may have been posted. Check the list before posting again.';

const alertText = (page: Page) => openDialog(page).locator('.alert-text');
const maskGone = (page: Page) => expect(page.locator('#loadingMask')).toBeHidden();
const note = (page: Page) => page.locator('.post-note');

/** A text no other test posts. */
const unique = (what: string) => `${what} ${Math.random().toString(36).slice(2, 10)}`;

async function openPostForm(page: Page): Promise<void> {
  await page.locator('.store-list-button').first().click();
  await page.getByRole('button', { name: 'Post New Issue' }).click();
  await expect(page.locator('#saveTicketButton')).toBeVisible();
  await maskGone(page);
}

/** The rows the server finds for a text, read through the dashboard's search. */
async function search(page: Page, text: string) {
  await byId(page, 'issueSearchValue').fill(text);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await maskGone(page);
  return page.locator('.app-home .store-list-row');
}

test('a post whose answer is lost keeps the form and says so; a second Post makes no second ticket', async ({
  app,
  allowConsole,
}) => {
  allowConsole(/Failed to load resource/);
  const text = unique('Suction unit hums');
  await logIn(app);
  await maskGone(app);
  await openPostForm(app);
  await fillPostForm(app, text);
  let cuts = 0;
  await app.route(ENDPOINT, async (route) => {
    const action = new URL(route.request().url()).searchParams.get('actionType');
    if (action !== 'postTicket' || cuts > 0) return route.fallback();
    cuts += 1;
    // The server stores the ticket; its answer never reaches the page.
    await route.fetch();
    return route.abort('connectionreset');
  });
  const values = () =>
    app
      .locator('#dynamicPanel .post-input')
      .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
  const typed = await values();

  await app.locator('#saveTicketButton').click();
  await expect(alertText(app)).toHaveText('Internal Error!');
  await expect(openDialog(app).locator('.alert-title')).toHaveText('Error');
  await expect(note(app)).toBeHidden();
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  await expect(note(app)).toHaveText(MAY_BE_POSTED);
  expect(await values()).toEqual(typed);
  await expect(app.locator('#saveTicketButton')).toBeVisible();
  expect(cuts).toBe(1);

  await app.locator('#saveTicketButton').click();
  await expect(alertText(app)).toHaveText('Post Ticket SusccessFully.');
  await expect(note(app)).toBeHidden();
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  const number = ((await app.locator('.post-posted').textContent()) ?? '').match(/\d+/)?.[0];
  expect(number).toBeDefined();

  await app.getByRole('button', { name: 'Back' }).click();
  const rows = await search(app, text);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(number ?? 'no number');
});

test('the line of a lost answer goes at the next edit', async ({ app, allowConsole }) => {
  allowConsole(/Failed to load resource/);
  await logIn(app);
  await maskGone(app);
  await openPostForm(app);
  await fillPostForm(app, unique('Monitor lead loose'));
  await app.route(ENDPOINT, (route) =>
    new URL(route.request().url()).searchParams.get('actionType') === 'postTicket'
      ? route.abort('connectionreset')
      : route.fallback(),
  );
  await app.locator('#saveTicketButton').click();
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  await expect(note(app)).toHaveText(MAY_BE_POSTED);
  await app.locator('#dynamicPanel textarea, #dynamicPanel input').first().press('End');
  await expect(note(app)).toHaveText(MAY_BE_POSTED);
  await app.locator('#dynamicPanel textarea, #dynamicPanel input').first().pressSequentially('!');
  await expect(note(app)).toBeHidden();
});
