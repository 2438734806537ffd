/*
 * Drives the two ticket actions, assigning and changing status, through answers that come too late
 * or refuse the change. Both actions run through the same tests, since they share the loading
 * mask, the 15-second limit and the alert texts. The slow case holds the server's answer and steps
 * the page's clock by hand, gives the wait up, then releases the answer to show that it no longer
 * matters. The refusal case swaps in a canned reply and reads the alert.
 */
import type { Page } from '@playwright/test';
import {
  answer,
  chooseFirst,
  expect,
  holdAnswer,
  logIn,
  openDialog,
  pauseClock,
  test,
} from './fixtures';

// How an assignment or a change of status ends when the server is slow or says no.

const ACTIONS = [
  { command: 'assignTicket', select: '#userAssignTicketId', button: 'Assign Ticket' },
  { command: 'changeTicketStatus', select: '#statusChangeTicketId', button: 'Status Change' },
] as const;

const STILL_WAITING = 'Still waiting for the server\u2026';
const GAVE_UP = 'The change may still reach the server. Pull the list down to check.';

/**
 * Leaves the ticket popup open with a choice made in the given select, so the action button has
 * something to send.
 */
async function openTicket(page: Page, select: string) {
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
  await page.locator('.store-list-button').first().click();
  await expect(page.locator('#PostTicketView')).toBeVisible();
  await chooseFirst(page.locator(select));
}

for (const action of ACTIONS) {
  for (const stop of ['the button', 'Escape'] as const) {
    test(`${action.command}: after 15 s the mask offers a way out; ${stop} gives the wait up`, async ({
      page,
      server,
      allowConsole,
    }) => {
      // Giving up cancels the request, which the browser may log as a failed load.
      allowConsole(/Failed to load resource/);
      // The clock is installed before the page loads, so the page's timers are under the test's
      // control from the start.
      await page.clock.install();
      await page.goto(server.url);
      await openTicket(page, action.select);
      const held = await holdAnswer(page, action.command);
      // Only the test moves time on while the answer is held, however slow the machine.
      await pauseClock(page);
      await page.getByRole('button', { name: action.button }).click();
      await held.arrived;
      const mask = page.locator('#loadingMask');
      await expect(mask).toContainText('Wait..');

      // 14,900 ms shows no button yet; the next 100 ms reach exactly 15,000, which pins the limit
      // from both sides.
      await page.clock.fastForward(14_900);
      await expect(mask.getByRole('button', { name: 'Stop waiting' })).toHaveCount(0);
      await page.clock.fastForward(100);
      await expect(mask).toContainText(STILL_WAITING);
      const stopButton = mask.getByRole('button', { name: 'Stop waiting' });
      await expect(stopButton).toBeVisible();
      // Time runs again from here, so timers started by closing the mask or opening the alert can
      // fire.
      await page.clock.resume();
      if (stop === 'Escape') await page.keyboard.press('Escape');
      else await stopButton.click();

      await expect(mask).toBeHidden();
      await expect(openDialog(page).locator('.alert-text')).toHaveText(GAVE_UP);
      await openDialog(page).getByRole('button', { name: 'OK' }).click();

      // The answer that comes after changes nothing: no alert, the popup stays as it was.
      held.release();
      await held.delivered();
      // The page cancelled the request when it gave the wait up: no answer reaches it.
      await held.givenUp;
      await expect(openDialog(page)).toHaveCount(0);
      await expect(mask).toBeHidden();
      await expect(page.locator('#PostTicketView')).toBeVisible();
    });
  }

  // Both replies begin with false; the part after the tilde picks the text, and only "denied" gets
  // an explanation here.
  for (const [reply, text] of [
    ['false~denied', "You can't change this ticket. Only its group's staff and its assignee can."],
    ['false~closed', 'Network busy,Please try after some time.'],
  ] as const) {
    test(`${action.command}: "${reply}" says ${reply.endsWith('denied') ? 'why' : 'busy'}`, async ({
      app,
    }) => {
      await openTicket(app, action.select);
      await answer(app, action.command, { body: reply });
      await app.getByRole('button', { name: action.button }).click();
      await expect(openDialog(app).locator('.alert-text')).toHaveText(text);
      await expect(openDialog(app).locator('.alert-title')).toHaveCount(0);
      await openDialog(app).getByRole('button', { name: 'OK' }).click();
      await expect(app.locator('#PostTicketView')).toBeVisible();
    });
  }
}
