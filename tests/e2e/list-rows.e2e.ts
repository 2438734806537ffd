/*
 * Checks that scrolling the ticket list reuses what is already drawn, both row elements and
 * organisation pictures. Each test logs in against fixed answers with 200 tickets, then moves the
 * list by setting `scrollTop`. Reuse is shown from outside the app: by an attribute the test puts
 * on a row element, and by counting picture requests and comparing computed backgrounds.
 */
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
  // A locator is resolved afresh on every use, so finding row 12 again does not prove it is the
  // same element. The attribute set below does, since a newly built element would lack it.
  const kept = rowElement(page, 12);
  await expect(kept).toHaveCount(1);
  const text = await kept.textContent();
  await kept.evaluate((el) => el.setAttribute('data-marked', ''));

  // The offset goes 600, 690, 780, 735, so rows are dropped and added in both directions.
  for (const step of [90, 90, -45]) {
    await list.evaluate((el, by) => (el.scrollTop += by), step);
    // Waits for the next animation frame, giving the list a chance to redraw before the row is
    // checked.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await expect(kept).toHaveAttribute('data-marked', '');
    expect(await kept.textContent()).toBe(text);
  }
  // The mark went with the row, not with a place on the screen.
  await expect(page.locator('.dashboard-page .store-list-row[data-marked]')).toHaveCount(1);
});

test('an organisation picture is fetched once and every row shows the one bitmap drawn of it', async ({
  app: page,
}) => {
  // Gets one entry per request, repeats included. Playwright turns the HTTP cache off while
  // routing is on, so a second fetch would show up here.
  const fetched: string[] = [];
  await page.route('**/pictures/*.svg', (route) => {
    const path = new URL(route.request().url()).pathname;
    fetched.push(path);
    const fill = path.endsWith('even.svg') ? '#a62b1a' : '#1f6f8b';
    return route.fulfill({
      contentType: 'image/svg+xml',
      body: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><circle cx="20" cy="20" r="20" fill="${fill}"/></svg>`,
    });
  });
  await acceptLogin(page);
  await serveDashboard(page, (actionType) => {
    if (actionType !== 'VelmoraSearchResults') return [];
    // Even rows share one picture and odd rows the other: 100 rows each.
    return tickets(200, (i) => ({ ORG_IMAGE: `pictures/${i % 2 === 0 ? 'even' : 'odd'}.svg` }));
  });
  await logIn(page);
  await expect(page.locator('#loadingMask')).toBeHidden();
  const list = page.locator('.dashboard-page .store-list');
  const shown = () =>
    page
      .locator('.dashboard-page .store-list-row .org-image')
      .evaluateAll((pictures) => pictures.map((el) => getComputedStyle(el).backgroundImage));
  // Coming back to 0 also covers rows that were shown before and have scrolled away since.
  for (const offset of [0, 3000, 9000, 0]) {
    await list.evaluate((el, to) => (el.scrollTop = to), offset);
    // Rows alternate between the two pictures, each drawn once into a bitmap.
    await expect
      .poll(async () => {
        const images = await shown();
        const bitmaps = images.every((image) => image.startsWith('url("data:image/png'));
        // Returns 0 while a drawn row still lacks its bitmap, so the poll goes on. With no rows
        // `every` is true, but the set is empty and the result is again 0. Exactly 2 means that
        // rows with the same picture share an identical data URL.
        return bitmaps ? new Set(images).size : 0;
      })
      .toBe(2);
  }
  // Sorted because either picture may be asked for first.
  expect(fetched.sort()).toEqual(['/pictures/even.svg', '/pictures/odd.svg']);
});
