/*
 * Playwright tests for the Escape key and for the marks on the ticket popup's paging arrows, run
 * on a dashboard filled with canned answers. A table pairs each way of opening something with a
 * check that it has closed; one test body runs each pair and checks that the key press sent no
 * request. Further tests cover an alert stacked on the popup and a key press during loading.
 */
import type { Page } from '@playwright/test';
import { answer, expect, openDialog, test } from './fixtures';
import { byId, logInToDashboard, tickets } from './dashboard-data';

// A desktop keyboard: Escape closes what a close or cancel control would close.

async function dashboard(page: Page, rows = 3) {
  await answer(page, 'VelmoraIssueStatus', { body: '{"root":[{"id":"ST02","value":"Assigned"}]}' });
  await logInToDashboard(page, { VelmoraSearchResults: tickets(rows) });
}

const popup = (page: Page) => page.locator('#PostTicketView');

async function openTicket(page: Page, index = 0) {
  await page.locator(`.store-list-button[data-index="${index}"]`).click();
  await expect(popup(page)).toBeVisible();
  // The single enabled option is the canned ST02 status. Waiting for it means its answer has
  // arrived before a caller starts counting requests.
  await expect(page.locator('#statusChangeTicketId option:not([disabled])')).toHaveCount(1);
}

/**
 * Each entry holds the words for the test title, the steps that open the thing, and the check
 * after Escape.
 */
const closes: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
  [
    'the ticket popup, with focus inside it',
    openTicket,
    async (page) => {
      await expect(popup(page)).toHaveCount(0);
      await expect(page.locator('.store-list-row')).toHaveCount(3);
    },
  ],
  [
    'the ticket popup, after a tap on the mask beside it',
    async (page) => {
      await openTicket(page);
      // The position counts from the overlay's top left corner, so the click lands on the mask and
      // not on the popup.
      await page.locator('.ticket-overlay').click({ position: { x: 4, y: 4 } });
    },
    async (page) => expect(popup(page)).toHaveCount(0),
  ],
  [
    'the date sheet, as its Cancel does',
    async (page) => {
      await page.getByRole('button', { name: 'Choose From date' }).click();
      await expect(page.locator('dialog.sheet[open]')).toBeVisible();
    },
    async (page) => {
      await expect(page.locator('dialog.sheet')).toHaveCount(0);
      await expect(byId(page, 'fromDateDispId')).toHaveText('All');
    },
  ],
  [
    'the back-key confirm, as its No does',
    async (page) => {
      await page.evaluate(() => history.back());
      await expect(openDialog(page)).toBeVisible();
    },
    async (page) => {
      await expect(openDialog(page)).toHaveCount(0);
      await expect(page.locator('.app-home')).toBeVisible();
    },
  ],
];

test.describe('Escape', () => {
  for (const [what, open, closed] of closes) {
    test(`closes ${what}, sending nothing`, async ({ app, sent }) => {
      await dashboard(app);
      await open(app);
      // Taken after opening, because opening may send reads of its own.
      const before = sent.length;
      await app.keyboard.press('Escape');
      await closed(app);
      expect(sent.slice(before)).toEqual([]);
    });
  }

  test('closes an alert over the popup first, and the popup with the next press', async ({
    app,
  }) => {
    await dashboard(app);
    await openTicket(app);
    // No status has been chosen yet, which is what raises the alert.
    await app.getByRole('button', { name: 'Status Change' }).click();
    await expect(openDialog(app)).toHaveText(/Please Select Status/);
    await app.keyboard.press('Escape');
    await expect(openDialog(app)).toHaveCount(0);
    await expect(popup(app)).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(popup(app)).toHaveCount(0);
  });

  test('does nothing while the loading mask is up', async ({ app }) => {
    await dashboard(app);
    await openTicket(app);
    await app.locator('#statusChangeTicketId').selectOption('ST02');
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver from here on; the empty function
    // before it only satisfies the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Playwright tries the route added last first, so this one sees the request before the canned
    // answers do, and fallback hands them the other commands.
    await app.route('**/Corvane/mobileApp.do?*', async (route) => {
      const url = new URL(route.request().url());
      if (url.searchParams.get('actionType') !== 'changeTicketStatus') return route.fallback();
      // Holding the answer keeps the mask up until the test calls release.
      await held;
      return route.fulfill({ contentType: 'text/plain', body: 'false~' });
    });
    await app.getByRole('button', { name: 'Status Change' }).click();
    await expect(app.locator('#loadingMask')).toBeVisible();
    for (let i = 0; i < 3; i++) await app.keyboard.press('Escape');
    await expect(app.locator('#loadingMask')).toBeVisible();
    await expect(popup(app)).toBeVisible();
    release();
    await expect(openDialog(app)).toHaveText(/Network busy/);
    await expect(app.locator('#loadingMask')).toBeHidden();
    await expect(popup(app)).toBeVisible();
  });
});

test.describe('paging arrows', () => {
  // The pair gives aria-disabled for previous, then next. Index 0 of 3 rows has nothing before it,
  // hence true and false; a single row has neither neighbour, hence true twice.
  const cases: { rows: number; index: number; disabled: [string, string] }[] = [
    { rows: 3, index: 0, disabled: ['true', 'false'] },
    { rows: 3, index: 1, disabled: ['false', 'false'] },
    { rows: 3, index: 2, disabled: ['false', 'true'] },
    { rows: 1, index: 0, disabled: ['true', 'true'] },
  ];
  for (const { rows, index, disabled } of cases) {
    test(`row ${index + 1} of ${rows}: previous and next are marked ${disabled.join(', ')}`, async ({
      app,
    }) => {
      await dashboard(app, rows);
      await openTicket(app, index);
      const marks = ['Previous ticket', 'Next ticket'].map((name) =>
        app.getByRole('button', { name }).getAttribute('aria-disabled'),
      );
      // Promise.all keeps the order of the names, so the marks line up with the expected pair.
      expect(await Promise.all(marks)).toEqual(disabled);
    });
  }
});
