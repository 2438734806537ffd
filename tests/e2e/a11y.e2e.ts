import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openDialog, test } from './fixtures';
import { logInToDashboard, tickets } from './dashboard-data';
import { answer } from './fixtures';

async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function dashboard(page: Page) {
  await answer(page, 'VelmoraIssueStatus', { body: '{"root":[{"id":"ST02","value":"Assigned"}]}' });
  await answer(page, 'pushNotificationDetails', { body: JSON.stringify({ root: tickets(3) }) });
  await answer(page, 'resourceFields', {
    body: JSON.stringify({
      root: [
        {
          fieldCode: 'F0',
          fieldName: 'Description',
          fieldTypeCode: 'FTC000005',
          mandatoryField: '1',
        },
        {
          fieldCode: 'F1',
          fieldName: 'Ward',
          fieldTypeCode: 'FTC000004',
          query: 'q',
          keyValue: 'k',
        },
      ],
    }),
  });
  await answer(page, 'dynaCombo', { body: '{"root":[{"id":"1","value":"One"}]}' });
  await logInToDashboard(page, { VelmoraSearchResults: tickets(20) });
}

const screens: [string, (page: Page) => Promise<void>][] = [
  ['login form', async () => undefined],
  [
    'change-password mode',
    async (page) => {
      await page.locator('#userId').fill('demo');
      await page.getByRole('link', { name: 'Change Password?' }).click();
    },
  ],
  [
    'an alert',
    async (page) => {
      await page.locator('#loginButton').click();
      await expect(openDialog(page)).toBeVisible();
    },
  ],
  ['dashboard', dashboard],
  [
    'date picker',
    async (page) => {
      await dashboard(page);
      await page.getByRole('button', { name: 'Choose From date' }).click();
      await expect(page.locator('dialog.sheet[open]')).toBeVisible();
    },
  ],
  [
    'ticket view',
    async (page) => {
      await dashboard(page);
      await page.locator('.store-list-button').first().click();
      await expect(page.locator('#statusChangeTicketId option')).toHaveCount(2);
    },
  ],
  [
    'an alert over the ticket view',
    async (page) => {
      await dashboard(page);
      await page.locator('.store-list-button').first().click();
      await page.getByRole('button', { name: 'Status Change' }).click();
      await expect(openDialog(page)).toBeVisible();
    },
  ],
  [
    'post form',
    async (page) => {
      await dashboard(page);
      await page.locator('.store-list-button').first().click();
      await page.getByRole('button', { name: 'Post New Issue' }).click();
      await expect(page.locator('#saveTicketButton')).toBeVisible();
      await expect(page.locator('#loadingMask')).toBeHidden();
    },
  ],
  [
    'notifications',
    async (page) => {
      await dashboard(page);
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await expect(page.locator('.notifications-header')).toBeVisible();
    },
  ],
  [
    'back-key confirm',
    async (page) => {
      await page.evaluate(() => history.back());
      await expect(openDialog(page)).toBeVisible();
    },
  ],
];

for (const colorScheme of ['light', 'dark'] as const) {
  for (const [name, reach] of screens) {
    test(`${name}, ${colorScheme} theme: no serious accessibility violations`, async ({ app }) => {
      await app.emulateMedia({ colorScheme });
      await reach(app);
      expect(await seriousViolations(app)).toEqual([]);
    });
  }
}
