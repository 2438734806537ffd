import type { Page } from '@playwright/test';
import { expect, logIn, test } from './fixtures';
import { acceptLogin, contexts, groups, serveDashboard, statuses, tickets } from './dashboard-data';

// Scrolling adds and drops rows at the edges; the rows that stay in view are left alone.

const rowElement = (page: Page, index: number) =>
  page.locator(`.dashboard-page .store-list-row:has([data-index="${index}"])`);

test('rows still in view keep their elements and text while the list scrolls', async ({
  app: page,
}) => {
  await acceptLogin(page);
  await serveDashboard(page, (actionType) => {
    if (actionType === 'groupTicketsSummary') return groups(7);
    if (actionType === 'getContextWiseSummary') return contexts(6);
    if (actionType === 'statusTicketsSummary') return statuses(6);
    return tickets(200);
  });
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
  const list = page.locator('.dashboard-page .store-list');
  // Below the head, so that the rows themselves move.
  await list.evaluate((el) => (el.scrollTop = 600));
  const kept = rowElement(page, 12);
  await expect(kept).toHaveCount(1);
  const text = await kept.textContent();
  await kept.evaluate((el) => el.setAttribute('data-marked', ''));

  for (const step of [90, 90, -45]) {
    await list.evaluate((el, by) => (el.scrollTop += by), step);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await expect(kept).toHaveAttribute('data-marked', '');
    expect(await kept.textContent()).toBe(text);
  }
  // The mark went with the row, not with a place on the screen.
  await expect(page.locator('.dashboard-page .store-list-row[data-marked]')).toHaveCount(1);
});
