/*
 * Leads the app to a series of screens and, on each, measures the size of its controls and runs an
 * axe scan. A table pairs a screen's name with a function that takes the page there, and two loops
 * turn the table into tests: one for hit areas, one per colour scheme for axe. Screens behind the
 * login share a helper that registers canned answers first and logs in last, because the requests
 * made while loading must already find them.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openDialog, test } from './fixtures';
import { logInToDashboard, tickets } from './dashboard-data';
import { answer } from './fixtures';

/**
 * Keeps axe's two highest impact levels and flattens each violation to one string, rule id first
 * and then the selectors of its nodes, so a failed comparison with an empty list prints which rule
 * was broken and where.
 */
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
  // Only the ticket rows are replaced, 20 instead of the standard 5; the three count bars keep
  // their default rows.
  await logInToDashboard(page, { VelmoraSearchResults: tickets(20) });
}

/**
 * The ten entries are used three times each, once for hit boxes and once per colour scheme. A
 * function may rely only on the page as the test hands it over, so an entry that needs the
 * dashboard logs in itself.
 */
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
      // The options arrive after the view opens; waiting for them means the filled select is what
      // gets measured and scanned.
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
      // The save button can be visible while the mask still covers the form, so both waits are
      // needed.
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

/**
 * Every control's box, or its label's when the label is the larger target. A read-only field
 * only shows a value: a tap on it does nothing.
 */
function hitBoxes(page: Page) {
  // The callback runs inside the browser and can hand back only plain data, which is why it
  // returns sizes and a description instead of elements.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="option"], [role="switch"]',
      ),
    ]
      .filter(
        (el) =>
          !el.matches('[readonly]') && el.checkVisibility() && el.getBoundingClientRect().width > 0,
      )
      .map((el) => {
        // A 20 x 20 checkbox inside a 200 x 44 label counts as 200 x 44, since a tap on the label
        // reaches the control. Only a label that encloses the control is found this way.
        const own = el.getBoundingClientRect();
        const label = el.closest('label')?.getBoundingClientRect();
        const box = label && label.width * label.height > own.width * own.height ? label : own;
        // Sizes are rounded to a tenth, so layout fractions do not fail the limit: 43.96 becomes
        // 44 and passes, 43.94 becomes 43.9 and does not.
        return {
          what: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}"`,
          width: Math.round(box.width * 10) / 10,
          height: Math.round(box.height * 10) / 10,
        };
      }),
  );
}

const HIT_VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
  { width: 640, height: 360 },
];

for (const [name, reach] of screens) {
  test(`${name}: every control is a 44 x 44 target at every size; only the password field names its Enter key`, async ({
    app,
  }) => {
    // The screen is reached once and then resized, so an open dialog or view is also measured
    // after a change of size.
    await reach(app);
    const smallest: string[] = [];
    for (const viewport of HIT_VIEWPORTS) {
      await app.setViewportSize(viewport);
      // Waits for the next frame, by which time the page's resize handlers have run.
      await app.evaluate(() => new Promise(requestAnimationFrame));
      const boxes = await hitBoxes(app);
      // Without this an empty screen would pass, because a filter over no boxes finds none that
      // are too small.
      expect(boxes.length).toBeGreaterThan(0);
      const small = boxes.filter((box) => box.width < 44 || box.height < 44);
      expect(small, `${viewport.width}x${viewport.height}`).toEqual([]);
      const least = Math.min(...boxes.map((box) => Math.min(box.width, box.height)));
      smallest.push(`${viewport.width}x${viewport.height}: ${least}`);
    }
    test.info().annotations.push({ type: 'smallest hit box', description: smallest.join(', ') });
    // Enter does nothing but log in, so no other field promises a key that acts.
    const hinted = await app
      .locator('[enterkeyhint]')
      .evaluateAll((elements) =>
        elements.map((el) => `${el.id}=${el.getAttribute('enterkeyhint')}`),
      );
    // The strings have the form id=hint, so password=go would be accepted and userId=go reported.
    expect(hinted.filter((hint) => !hint.startsWith('password='))).toEqual([]);
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  for (const [name, reach] of screens) {
    test(`${name}, ${colorScheme} theme: no serious accessibility violations`, async ({ app }) => {
      // Set before the screen is reached, so whatever opens on the way is drawn in this scheme.
      // Contrast depends on the colours, hence a scan for each.
      await app.emulateMedia({ colorScheme });
      await reach(app);
      expect(await seriousViolations(app)).toEqual([]);
    });
  }
}
