/*
 * Drives the post form in a browser and compares what the user reads with what local storage holds
 * after a cut connection, a reload, a logout, a change of user or the back key. The tests log in,
 * wait for the loading mask to go and open the form through openPostForm before they type. In the
 * lost-answer tests a route on ENDPOINT picks out postTicket by its actionType parameter and lets
 * other requests pass. The draft tests type through typeDraft, which returns once the text is
 * stored, and then use startAgain to see what a fresh start brings back.
 */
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

/**
 * Returns once the save button shows and the mask is gone, so a caller can fill fields at once. It
 * starts from the list of rows, so a caller must not already be on the form.
 */
async function openPostForm(page: Page): Promise<void> {
  await page.locator('.store-list-button').first().click();
  await page.getByRole('button', { name: 'Post New Issue' }).click();
  await expect(page.locator('#saveTicketButton')).toBeVisible();
  await maskGone(page);
}

/** The rows the server finds for a text, read through the dashboard's search. */
async function search(page: Page, text: string) {
  // The result is a locator, not a snapshot, so a count expected of it is retried while the list
  // redraws.
  await byId(page, 'issueSearchValue').fill(text);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await maskGone(page);
  return page.locator('.app-home .store-list-row');
}

test('a post whose answer is lost keeps the form and says so; a second Post makes no second ticket', async ({
  app,
  allowConsole,
}) => {
  // The aborted request makes the browser itself log this line.
  allowConsole(/Failed to load resource/);
  const text = unique('Suction unit hums');
  await logIn(app);
  await maskGone(app);
  await openPostForm(app);
  await fillPostForm(app, text);
  // Limits the cut to one post: the first is aborted, and the second finds cuts at 1 and goes
  // through to the server.
  let cuts = 0;
  await app.route(ENDPOINT, async (route) => {
    const action = new URL(route.request().url()).searchParams.get('actionType');
    if (action !== 'postTicket' || cuts > 0) return route.fallback();
    cuts += 1;
    // The server stores the ticket; its answer never reaches the page.
    await route.fetch();
    // The fetch above has finished by now, so the page sees a network failure for a ticket that is
    // already stored.
    return route.abort('connectionreset');
  });
  // Reads the fields afresh at each call, so the values before and after the failure can be
  // compared. Priority and severity lie outside this selector.
  const values = () =>
    app
      .locator('#dynamicPanel .post-input')
      .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
  const typed = await values();

  await app.locator('#saveTicketButton').click();
  await expect(alertText(app)).toHaveText('Internal Error!');
  await expect(openDialog(app).locator('.alert-title')).toHaveText('Error');
  // The line on the form waits for the alert to be closed; it must not show behind it.
  await expect(note(app)).toBeHidden();
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  await expect(note(app)).toHaveText(MAY_BE_POSTED);
  expect(await values()).toEqual(typed);
  await expect(app.locator('#saveTicketButton')).toBeVisible();
  // The handler stops counting at 1, so this proves that the first post did run into the cut.
  expect(cuts).toBe(1);

  // Nothing was edited in between, so this sends the same ticket again. The user gets the normal
  // success message, and the search below must still find a single row.
  await app.locator('#saveTicketButton').click();
  await expect(alertText(app)).toHaveText('Post Ticket SusccessFully.');
  await expect(note(app)).toBeHidden();
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  // Takes the first run of digits: a text with TRK01234 would give 01234. A missing text or one
  // without digits gives undefined, which the next line rejects.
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
  // Unlike the test above, the post is aborted without being fetched, so no ticket is stored. The
  // page cannot tell the two cases apart and must show the same line.
  await app.route(ENDPOINT, (route) =>
    new URL(route.request().url()).searchParams.get('actionType') === 'postTicket'
      ? route.abort('connectionreset')
      : route.fallback(),
  );
  await app.locator('#saveTicketButton').click();
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  await expect(note(app)).toHaveText(MAY_BE_POSTED);
  // End moves the caret without changing the value, so the line has to stay. The exclamation mark
  // typed next is the first real edit.
  await app.locator('#dynamicPanel textarea, #dynamicPanel input').first().press('End');
  await expect(note(app)).toHaveText(MAY_BE_POSTED);
  await app.locator('#dynamicPanel textarea, #dynamicPanel input').first().pressSequentially('!');
  await expect(note(app)).toBeHidden();
});

test.describe('drafts on the device', () => {
  // Must match the key under which the app stores its session record. Otherwise kept would return
  // that record too, and the checks for an empty list would fail.
  const SESSION_KEY = 'taFlmwaihdzvjTiw';
  // Checks the shape of the time, not its value.
  const RESTORED = /^Restored your unsent ticket from \d\d:\d\d$/;
  const description = (page: Page) => page.locator('#dynamicPanel textarea').first();

  /** What the app keeps in local storage besides the session record. */
  const kept = (page: Page) =>
    page.evaluate(
      (sessionKey) =>
        Object.keys(localStorage)
          .filter((key) => key !== sessionKey)
          .map((key) => localStorage.getItem(key) ?? ''),
      SESSION_KEY,
    );

  // Waits until storage holds exactly one entry with the text. Without the poll, a reload straight
  // after typing could come before the draft is written.
  async function typeDraft(page: Page, text: string): Promise<void> {
    await openPostForm(page);
    await fillPostForm(page, text);
    await expect.poll(() => kept(page)).toEqual([expect.stringContaining(text)]);
  }

  /** A fresh start of the app, as after a reload or a closed app, and a login. */
  async function startAgain(page: Page, user = 'demo'): Promise<void> {
    // The form asks the browser before a reload with typed text; the draft makes that moot.
    page.once('dialog', (dialog) => void dialog.accept());
    // The dialog listener has to be in place before this call, because an unanswered dialog would
    // hold up the reload.
    await page.reload();
    await logIn(page, user);
    await maskGone(page);
  }

  test('typed text comes back after a reload with a line, and goes once posted', async ({
    app,
  }) => {
    const text = unique('Bed rail stuck');
    await logIn(app);
    await maskGone(app);
    await typeDraft(app, text);
    // Read before the reload, while this session's record is there. With no record the [0] is
    // undefined and the read throws, so the check below cannot pass on a missing id.
    const sessionId = await app.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '[]')[0].sessionId as string,
      SESSION_KEY,
    );
    expect((await kept(app)).join()).not.toContain(sessionId);
    // Includes priority and severity, so the draft has to bring back the choices as well as the
    // typed text.
    const values = () =>
      app
        .locator('#priorityName, #severityName, #dynamicPanel .post-input')
        .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
    const typed = await values();

    await startAgain(app);
    // The session record of the run before is gone; the draft is not.
    await openPostForm(app);
    await expect(note(app)).toHaveText(RESTORED);
    await expect.poll(values).toEqual(typed);
    // The line speaks of the form as it was kept: an edit takes it away.
    await description(app).press('End');
    await description(app).pressSequentially('.');
    await expect(note(app)).toBeHidden();
    // Still one entry: the edited draft replaces the earlier one.
    await expect.poll(() => kept(app)).toEqual([expect.stringContaining(`${text}.`)]);

    await app.locator('#saveTicketButton').click();
    await expect(alertText(app)).toHaveText('Post Ticket SusccessFully.');
    await openDialog(app).getByRole('button', { name: 'OK' }).click();
    expect(await kept(app)).toEqual([]);
    // An empty store is not enough; the form must also open blank after another start.
    await startAgain(app);
    await openPostForm(app);
    await expect(description(app)).toHaveValue('');
    await expect(note(app)).toBeHidden();
  });

  // Each pair holds the words for the test title and the steps that must remove the draft.
  for (const [way, leave] of [
    [
      'discarded',
      async (page: Page) => {
        await page.locator('#resetTicketButton').click();
        await openDialog(page).getByRole('button', { name: 'Discard' }).click();
      },
    ],
    [
      'left at logout',
      async (page: Page) => {
        // Starting again first leaves the draft in storage with no form open, so it is the logout
        // that has to remove it.
        await startAgain(page);
        await page.getByRole('button', { name: 'Log out', exact: true }).click();
        const dialog = page.getByRole('alertdialog', { name: 'Successfully Logged out..' });
        await dialog.getByRole('button', { name: 'No' }).click();
        await expect(page.locator('#loginButton')).toBeVisible();
      },
    ],
  ] as const) {
    test(`a draft ${way} is gone`, async ({ app }) => {
      await logIn(app);
      await maskGone(app);
      await typeDraft(app, unique('Call bell dead'));
      await leave(app);
      expect(await kept(app)).toEqual([]);
      await startAgain(app);
      await openPostForm(app);
      await expect(description(app)).toHaveValue('');
      await expect(note(app)).toBeHidden();
    });
  }

  test('another user on the same device never sees it; its own user does', async ({ app }) => {
    const text = unique('Oxygen outlet hisses');
    await logIn(app);
    await maskGone(app);
    await typeDraft(app, text);

    await startAgain(app, 'jonas');
    await openPostForm(app);
    await expect(description(app)).toHaveValue('');
    await expect(note(app)).toBeHidden();
    // Looks through the text of the whole form, not just the description.
    await expect(app.locator('.post-ticket')).not.toContainText(text);

    // Back to the default user, demo: the other user's login and visit to the form must have left
    // this draft alone.
    await startAgain(app);
    await openPostForm(app);
    await expect(note(app)).toHaveText(RESTORED);
    await expect(description(app)).toHaveValue(text);
  });

  test('the back key on typed text asks to discard it first, then to close the app', async ({
    app,
  }) => {
    const text = unique('Drip counter blank');
    await logIn(app);
    await maskGone(app);
    await typeDraft(app, text);
    const exit = app.getByRole('alertdialog', { name: 'Exit' });

    await app.evaluate(() => history.back());
    await expect(alertText(app)).toHaveText('Discard this ticket?');
    // One question at a time: the exit dialog must not open beside the discard one.
    await expect(exit).toHaveCount(0);
    await openDialog(app).getByRole('button', { name: 'Keep editing' }).click();
    await expect(openDialog(app)).toHaveCount(0);
    await expect(description(app)).toHaveValue(text);

    // Keep editing must leave the back key working, so a second press asks again. Discard then
    // leads straight on to the exit question without another press.
    await app.evaluate(() => history.back());
    await openDialog(app).getByRole('button', { name: 'Discard' }).click();
    await expect(exit).toContainText('Are you certain you want to close the app?');
    // Declining the exit leaves the user on the form, which is already emptied, as is the store.
    await exit.getByRole('button', { name: 'No' }).click();
    await expect(description(app)).toHaveValue('');
    expect(await kept(app)).toEqual([]);

    // With nothing typed, the back key asks only its own question.
    await app.evaluate(() => history.back());
    await expect(exit).toBeVisible();
    await expect(alertText(app)).toHaveText('Are you certain you want to close the app?');
    await exit.getByRole('button', { name: 'No' }).click();
  });
});
