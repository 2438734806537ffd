import type { Locator, Page } from '@playwright/test';
import { byId } from './dashboard-data';
import {
  expect,
  fillPostForm,
  holdAnswer,
  logIn,
  openDialog,
  pauseClock,
  test,
  typeLogin,
  fillChangePassword,
} from './fixtures';

// Every read under the mask offers a way out after 15 s, as actions do; stopping it leaves
// the screen as it was before the read, and the answer that comes later changes nothing.

const STILL_WAITING = 'Still waiting for the server\u2026';
const MAY_BE_POSTED = 'The ticket may have been posted. Check the list before posting again.';
const READ_STOPPED =
  'Stopped waiting. The screen shows what it showed before; Retry reads it again.';

const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent ?? ''));

interface MaskedRead {
  readonly command: string;
  /** From the fresh page to the screen whose next read is held. */
  open(page: Page): Promise<void>;
  /** The step that sends the read and masks the screen. */
  send(page: Page): Promise<void>;
  /** What the screen shows; the same before the read, after stopping and after the answer. */
  shown(page: Page): Promise<unknown>;
  /** The alert once the wait is given up. */
  readonly stopped: string;
  /** What tells, once the wait is given up, that the screen shows what came before. */
  marked(page: Page): Locator;
}

const dashboard = async (page: Page) => {
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
};

const READS: Record<string, MaskedRead> = {
  'the list after a count tap': {
    command: 'VelmoraSearchResults',
    open: async (page) => {
      await dashboard(page);
      await expect(page.locator('.dashboard-page .store-list-row').first()).toBeVisible();
    },
    send: (page) => byId(page, '1STContextCount').click(),
    shown: async (page) => (await texts(page, '.dashboard-page .store-list-row')).slice(0, 3),
    stopped: READ_STOPPED,
    marked: (page) => page.locator('.dashboard-page .store-list.stale'),
  },
  'the notifications': {
    command: 'pushNotificationDetails',
    open: async (page) => {
      await dashboard(page);
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await expect(page.locator('.notifications .store-list-row').first()).toBeVisible();
      await expect(page.locator('#loadingMask')).toBeHidden();
    },
    // The screen opens anew, showing what the last read brought.
    send: async (page) => {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    },
    shown: async (page) => (await texts(page, '.notifications .store-list-row')).slice(0, 3),
    stopped: READ_STOPPED,
    marked: (page) => page.locator('.notifications-card.stale'),
  },
  "the post form's fields": {
    command: 'resourceFields',
    open: async (page) => {
      await dashboard(page);
      await page.locator('.store-list-button').first().click();
      await page.getByRole('button', { name: 'Post New Issue' }).click();
      await expect(page.locator('.post-ticket')).toBeVisible();
    },
    // The form asks for its fields a second after it opens.
    send: (page) => page.clock.fastForward(1_000),
    shown: (page) => page.locator('.post-ticket #saveTicketButton, .post-ticket select').count(),
    stopped: READ_STOPPED,
    marked: (page) =>
      page.locator('.post-ticket .state-text', { hasText: "Couldn't load the form." }),
  },
  // An action, as the reads: the form stays with what was typed, saying the post may be in.
  'a post': {
    command: 'postTicket',
    open: async (page) => {
      await dashboard(page);
      await page.locator('.store-list-button').first().click();
      await page.getByRole('button', { name: 'Post New Issue' }).click();
      await page.clock.fastForward(1_000);
      await fillPostForm(page, 'Held on its way back');
    },
    send: (page) => page.locator('#saveTicketButton').click(),
    shown: (page) =>
      page
        .locator('#dynamicPanel textarea, #dynamicPanel input')
        .evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value)),
    stopped: MAY_BE_POSTED,
    marked: (page) => page.locator('.post-ticket .post-note', { hasText: MAY_BE_POSTED }),
  },
  'a logout': {
    command: 'logOut',
    open: dashboard,
    send: (page) => page.getByRole('button', { name: 'Log out', exact: true }).click(),
    shown: (page) => page.locator('.app-home').count(),
    stopped: 'Stopped waiting. You are still logged in on this device.',
    marked: (page) => page.locator('.app-home'),
  },
  'a change of password': {
    command: 'issueTrackerChangeUserPassword',
    open: (page) => fillChangePassword(page, 'a new one'),
    send: (page) => page.getByRole('button', { name: 'Change Password' }).click(),
    shown: async (page) => [
      await page.locator('#oldPassword').inputValue(),
      await page.locator('#newPassword').inputValue(),
    ],
    stopped: 'Stopped waiting. The password may still have been changed: try the new one first.',
    marked: (page) => page.locator('#newPassword'),
  },
  'a login': {
    command: 'issueTrackerLoginInit',
    open: async () => undefined,
    send: (page) => typeLogin(page, 'demo', 'demo'),
    shown: async (page) => ({
      button: await page.locator('#loginButton').textContent(),
      dashboard: await page.locator('.app-home').count(),
    }),
    stopped: 'Stopped waiting for the server. Log in again when you are ready.',
    marked: (page) => page.locator('#loginButton:enabled', { hasText: 'Login' }),
  },
};

const WAYS = {
  'Stop waiting': (page: Page) =>
    page.locator('#loadingMask').getByRole('button', { name: 'Stop waiting' }).click(),
  Escape: (page: Page) => page.keyboard.press('Escape'),
  'the back key': (page: Page) => page.evaluate(() => history.back()),
};

for (const [name, read] of Object.entries(READS)) {
  for (const [way, stop] of Object.entries(WAYS)) {
    test(`${name}: held past 15 s, ${way} keeps the screen; the late answer changes nothing`, async ({
      page,
      server,
      allowConsole,
    }) => {
      allowConsole(/Failed to load resource/);
      await page.clock.install();
      await page.goto(server.url);
      await read.open(page);
      const before = await read.shown(page);
      const held = await holdAnswer(page, read.command);
      // Only the test moves time on while the answer is held, however slow the machine.
      await pauseClock(page);
      await read.send(page);
      await held.arrived;
      const mask = page.locator('#loadingMask');
      await expect(mask).toBeVisible();

      await page.clock.fastForward(14_900);
      await expect(mask.getByRole('button', { name: 'Stop waiting' })).toHaveCount(0);
      await page.clock.fastForward(100);
      await expect(mask).toContainText(STILL_WAITING);
      await expect(mask.getByRole('button', { name: 'Stop waiting' })).toBeVisible();
      await page.clock.resume();
      await stop(page);

      await expect(mask).toBeHidden();
      await expect(openDialog(page).locator('.alert-text')).toHaveText(read.stopped);
      await openDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(read.marked(page)).toBeVisible();
      await expect.poll(() => read.shown(page)).toEqual(before);
      // The back key that stopped the wait asks nothing more.
      await expect(openDialog(page)).toHaveCount(0);

      held.release();
      await held.delivered();
      // The page cancelled the request when it gave the wait up: no answer reaches it.
      await held.givenUp;
      await expect(mask).toBeHidden();
      await expect(openDialog(page)).toHaveCount(0);
      await expect(read.marked(page)).toBeVisible();
      await expect.poll(() => read.shown(page)).toEqual(before);
    });
  }
}
