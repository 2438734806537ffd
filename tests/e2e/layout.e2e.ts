import type { Page } from '@playwright/test';
import { answer, expect, logIn, test } from './fixtures';
import { byId, contexts, logInToDashboard, statuses, tickets } from './dashboard-data';
import { brokenPopupLabels } from '../support/page-checks';
import { setTextSize } from './text-size';

// The screens at phone, small phones, phones on their side and desktop sizes, at the usual
// text size and at twice it, against the real server's data (long organisation names,
// hundreds of tickets).

/**
 * The fewest full rows each size must show once the list is scrolled, by text size. Rows
 * give long names and places two lines rather than cut them, so at twice the text a small
 * phone shows one whole row and the next in part.
 */
const VIEWPORTS = [
  { width: 390, height: 844, rows: { 1: 3, 2: 2 } },
  { width: 360, height: 640, rows: { 1: 3, 2: 1 } },
  { width: 320, height: 568, rows: { 1: 3, 2: 1 } },
  { width: 640, height: 360, rows: { 1: 2, 2: 1 } },
  { width: 844, height: 390, rows: { 1: 3, 2: 2 } },
  { width: 1280, height: 800, rows: { 1: 3, 2: 3 } },
];
const TEXT_SIZES = [1, 2] as const;

const list = (page: Page) => page.locator('.app-home .store-list');

/**
 * Ticket rows wholly in sight, once the list is scrolled far enough for bars that scroll
 * away to have gone (bars that stay keep covering the top of the list).
 */
function rowsVisible(page: Page): Promise<number> {
  return list(page).evaluate(async (element) => {
    const head = element.querySelector<HTMLElement>('.dashboard-head');
    element.scrollTop = head?.offsetHeight ?? 0;
    await new Promise(requestAnimationFrame);
    await new Promise(requestAnimationFrame);
    const box = element.getBoundingClientRect();
    const top = Math.max(box.top, head?.getBoundingClientRect().bottom ?? box.top);
    const bottom = Math.min(box.bottom, window.innerHeight);
    return [...element.querySelectorAll('.store-list-button')].filter((row) => {
      const r = row.getBoundingClientRect();
      return r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
    }).length;
  });
}

/** Pairs of shown elements (neither holding the other) whose boxes cross. */
function overlaps(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}` +
      `"${(el.textContent ?? '').trim().slice(0, 20)}"`;
    const shown = [...document.querySelectorAll(selector)].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && el.checkVisibility();
    });
    const found: string[] = [];
    shown.forEach((a, i) => {
      const ra = a.getBoundingClientRect();
      for (const b of shown.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const rb = b.getBoundingClientRect();
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 0.5 && h > 0.5) found.push(`${name(a)} × ${name(b)}`);
      }
    });
    return found;
  }, selector);
}

/**
 * Text that a box cuts off: each text run under the selector's elements must lie inside every
 * box around it that hides overflow (a box that scrolls cuts nothing). Fields cannot wrap,
 * so their value must fit their width.
 */
function clippedText(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    const inside = (r: DOMRect, box: DOMRect) =>
      r.left >= box.left - 1 &&
      r.right <= box.right + 1 &&
      r.top >= box.top - 1 &&
      r.bottom <= box.bottom + 1;
    for (const root of document.querySelectorAll(selector)) {
      if (!root.checkVisibility()) continue;
      if (root instanceof HTMLInputElement || root instanceof HTMLTextAreaElement) {
        if (root.value !== '' && root.scrollWidth > root.clientWidth + 1) {
          found.push(`#${root.id} "${root.value}"`);
        }
        continue;
      }
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        if (text === '' || !parent?.checkVisibility()) continue;
        const range = document.createRange();
        // A word (up to a hyphen) is on one line: lines break between words only.
        const source = node.textContent ?? '';
        for (const word of source.matchAll(/[^\s-]+-?/g)) {
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) found.push(`"${word[0]}" broken in ${parent.className}`);
        }
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()];
        for (
          let box: Element | null = parent;
          box && box !== document.body;
          box = box.parentElement
        ) {
          const style = getComputedStyle(box);
          if (/auto|scroll/.test(style.overflowY + style.overflowX)) break;
          if (!/hidden|clip/.test(style.overflowX + style.overflowY)) continue;
          const frame = box.getBoundingClientRect();
          // Text a line clamp leaves out sits below its box, and an ellipsis is cut too.
          const cut =
            rects.some((r) => !inside(r, frame)) ||
            (box === parent && parent.scrollWidth > parent.clientWidth + 1) ||
            (box === parent && parent.scrollHeight > parent.clientHeight + 1);
          if (cut) {
            found.push(`${box.tagName.toLowerCase()}.${[...box.classList].join('.')} "${text}"`);
            break;
          }
        }
      }
    }
    return found;
  }, selector);
}

/** Boxes that scroll sideways, the page itself first. */
function sidewaysScroll(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll('*')]
      .filter((el) => {
        const style = getComputedStyle(el);
        const scrolls = el === document.documentElement || /auto|scroll/.test(style.overflowX);
        return scrolls && el.scrollWidth > el.clientWidth + 1 && el.checkVisibility();
      })
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`),
  );
}

const DASHBOARD_PARTS = [
  '.dashboard-stack > .nav-bar > *',
  '.dashboard-bars button',
  '.date-label',
  '.search-strip > *',
  '.app-home .store-list-row',
].join(', ');

const POPUP_PARTS = [
  '.tv-bar > *',
  '.tv-org',
  '.tv-track',
  '.tv-label',
  '.tv-value',
  '#issueDescription',
  '.tv-action-row > *',
].join(', ');

const POST_PARTS = ['.post-bar > *', '.post-title', '.post-label', '.post-input'].join(', ');

const NOTIFICATION_PARTS = [
  '.dashboard-stack > .nav-bar > *',
  '.device-push',
  '.notifications-header',
  '.notifications .store-list-row',
].join(', ');

/** Text of the bars and screens that must show whole; list rows end their lines in "…". */
const WHOLE_TEXT = [
  '.dashboard-stack > .nav-bar',
  '.dashboard-bars',
  '.tv-bar',
  '.tv-fields',
  '.tv-actions',
  '.post-ticket',
  '.device-push',
  '.notifications-header',
  '.notifications .ticket-who',
].join(', ');

async function dashboard(page: Page) {
  await logIn(page);
  // The real server reads hundreds of tickets; a loaded machine may take a while.
  await expect(page.locator('#loadingMask')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('.app-home .store-list-row').first()).toBeVisible();
}

for (const { rows: fewest, ...viewport } of VIEWPORTS) {
  for (const scale of TEXT_SIZES) {
    test.describe(`${viewport.width}x${viewport.height}, text at ${scale * 100} %`, () => {
      test.use({ viewport });

      test(`the list shows ${fewest[scale]} rows or more; no text is cut, nothing overlaps or scrolls sideways`, async ({
        app,
      }) => {
        // Four screens against the real server's data, on a machine others use as well.
        test.slow();
        await setTextSize(app, scale);
        await dashboard(app);
        // The text follows the setting: the rows' and the count buttons' letters grow with it.
        const sizes = await app.evaluate(() =>
          ['.store-list-button', '#newCount', '#issueSearchValue'].map((selector) =>
            parseFloat(getComputedStyle(document.querySelector(selector) as Element).fontSize),
          ),
        );
        expect(sizes).toEqual([14 * scale, 11 * scale, 16 * scale]);
        expect(await overlaps(app, DASHBOARD_PARTS)).toEqual([]);
        expect(await clippedText(app, WHOLE_TEXT)).toEqual([]);
        expect(await sidewaysScroll(app)).toEqual([]);
        const rows = await rowsVisible(app);
        test.info().annotations.push({ type: 'rows visible', description: String(rows) });
        expect(rows).toBeGreaterThanOrEqual(fewest[scale]);

        await list(app).evaluate((element) => (element.scrollTop = 0));
        // The popup of the longest organisation name in sight (the first row where the bars
        // fill the screen), the hardest title to fit.
        const longest = await list(app).evaluate((element) => {
          const frame = element.getBoundingClientRect();
          const all = [...element.querySelectorAll<HTMLElement>('.store-list-button')];
          const inSight = all.filter(
            (row) => row.getBoundingClientRect().bottom <= Math.min(frame.bottom, innerHeight),
          );
          const name = (row: HTMLElement) => row.querySelector('.t-green')?.textContent ?? '';
          const rows = inSight.length > 0 ? inSight : all.slice(0, 1);
          const row = rows.reduce((a, b) => (name(b).length > name(a).length ? b : a));
          return row.dataset['index'] ?? '0';
        });
        await app.locator(`.store-list-button[data-index="${longest}"]`).click();
        const popup = app.locator('#PostTicketView');
        await expect(popup).toBeVisible();
        const box = await popup.boundingBox();
        expect(box && box.y >= 0 && box.y + box.height <= viewport.height).toBe(true);
        expect(await overlaps(app, POPUP_PARTS)).toEqual([]);
        expect(await clippedText(app, WHOLE_TEXT)).toEqual([]);
        expect(await app.evaluate(brokenPopupLabels)).toEqual([]);
        expect(await sidewaysScroll(app)).toEqual([]);
        // What does not fit scrolls inside the popup, under its bar.
        const post = app.getByRole('button', { name: 'Post New Issue' });
        await post.scrollIntoViewIfNeeded();
        const postBox = await post.boundingBox();
        const barBox = await app.locator('.tv-bar').boundingBox();
        expect(postBox && box && barBox).toBeTruthy();
        if (postBox && box && barBox) {
          expect(postBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height);
          expect(postBox.y + postBox.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
        }

        await post.click();
        await expect(app.locator('#saveTicketButton')).toBeVisible();
        await expect(app.locator('#loadingMask')).toBeHidden({ timeout: 20_000 });
        expect(await overlaps(app, POST_PARTS)).toEqual([]);
        expect(await clippedText(app, WHOLE_TEXT)).toEqual([]);
        expect(await sidewaysScroll(app)).toEqual([]);

        await app.getByRole('button', { name: 'Back' }).click();
        await app.getByRole('button', { name: 'Notifications', exact: true }).click();
        await expect(app.locator('.notifications .store-list-row').first()).toBeVisible();
        await expect(app.locator('#loadingMask')).toBeHidden({ timeout: 20_000 });
        expect(await overlaps(app, NOTIFICATION_PARTS)).toEqual([]);
        // The list scrolls under the switch, not the screen around them.
        const screen = app.locator('.notifications');
        expect(
          await screen.evaluate((el) => el.scrollHeight - el.clientHeight),
        ).toBeLessThanOrEqual(1);
        expect(await clippedText(app, WHOLE_TEXT)).toEqual([]);
        expect(await sidewaysScroll(app)).toEqual([]);
      });
    });
  }
}

test.describe('turning the screen', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('on its side the bars scroll away; upright they stay and the list fills the rest', async ({
    app,
  }) => {
    await dashboard(app);
    const head = app.locator('.dashboard-head');
    expect(await rowsVisible(app)).toBeGreaterThanOrEqual(3);
    expect((await head.boundingBox())?.y ?? 0).toBeLessThan(0);

    await app.setViewportSize({ width: 390, height: 844 });
    await expect
      .poll(async () => (await list(app).boundingBox())?.height)
      .toBe(844 - ((await list(app).boundingBox())?.y ?? 0));
    expect(await rowsVisible(app)).toBeGreaterThanOrEqual(3);
    expect((await head.boundingBox())?.y).toBe((await list(app).boundingBox())?.y);
    await expect(byId(app, 'allGroupCount')).toBeInViewport();
  });

  test('the login button can be reached on a phone on its side', async ({ app }) => {
    await expect(app.locator('#loginButton')).toBeInViewport({ ratio: 1 });
    await expect(app.locator('#password')).toBeInViewport({ ratio: 1 });
  });
});

test.describe('long names and numbers', () => {
  const LONG_ORG = 'Northfield General Hospital of the Three Counties';
  const NAMES = ['Scheduled', 'Cancelled', 'Feedback', 'In Review', 'Awaiting the vendor reply'];

  async function openDashboard(page: Page, org = LONG_ORG) {
    await answer(page, 'VelmoraIssueStatus', { body: '{"root":[]}' });
    await logInToDashboard(page, {
      getContextWiseSummary: contexts(6).map((row, i) => ({
        ...row,
        contextName: NAMES[i] ?? 'Total',
      })),
      statusTicketsSummary: statuses(6).map((row, i) => ({
        ...row,
        statusName: NAMES[i] ?? 'Total',
      })),
      VelmoraSearchResults: tickets(5, (i) => ({
        ORG_NAME: org,
        REPORTER_NAME: 'Reporter with a rather long name',
        TRACK_CODE: `TRK9900${i}`,
      })),
    });
  }

  /** How each line of a bar button fits: whole, or cut (with its font size). */
  const fit = (page: Page, id: string) =>
    byId(page, id).evaluate((button) => ({
      name: button.getAttribute('aria-label'),
      lines: [...button.querySelectorAll('span')].map((span) => ({
        text: span.textContent,
        whole:
          span.scrollHeight <= span.clientHeight + 1 && span.scrollWidth <= span.clientWidth + 1,
        size: parseFloat(getComputedStyle(span).fontSize),
        ellipsis: getComputedStyle(span).webkitLineClamp === '2',
      })),
    }));

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`status and context names up to nine letters show whole at ${viewport.width} px`, async ({
      app,
    }) => {
      await app.setViewportSize(viewport);
      await openDashboard(app);
      // contexts() count 1, 2, 3…; statuses() 5, 6, 7…
      const bars = [
        {
          first: 1,
          ids: [
            '1STContextCount',
            '2NDContextCount',
            '3RDContextCount',
            '4THContextCount',
            '5THContextCount',
          ],
        },
        {
          first: 5,
          ids: ['newCount', 'assignCount', 'feedbackCount', 'verifyCount', 'resolveCount'],
        },
      ];
      for (const bar of bars) {
        for (const [i, id] of bar.ids.entries()) {
          const name = NAMES[i] ?? '';
          const { name: label, lines } = await fit(app, id);
          expect(label, 'the whole name is the button name').toBe(`${name}, ${bar.first + i}`);
          const line = lines.find((l) => l.text === name);
          expect(line?.size, id).toBeGreaterThanOrEqual(11);
          // The long one is cut (with an ellipsis); the rest show whole.
          expect(line?.whole, `${id} ${name}`).toBe(name.length <= 9);
          expect(line?.ellipsis).toBe(true);
        }
      }
    });
  }

  /** The popup's title: the name in three lines at most, the ticket number whole beside it. */
  async function titleFits(page: Page, org = LONG_ORG) {
    const title = page.locator('#ticketViewTitle');
    await expect(page.getByRole('dialog', { name: `${org}-TRK99001` })).toBeVisible();
    // The name takes lines of its own and then ends; the number stays on one line.
    const cut = (selector: string) =>
      title
        .locator(selector)
        .evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
    const orgLines = await title
      .locator('.tv-org')
      .evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight));
    expect(orgLines).toBeLessThanOrEqual(3.05);
    expect(await cut('.tv-track')).toBe(false);
    await expect(title.locator('.tv-track')).toHaveText('-TRK99001');
    const [titleBox, trackBox] = [
      await title.boundingBox(),
      await title.locator('.tv-track').boundingBox(),
    ];
    expect(
      trackBox && titleBox && trackBox.x + trackBox.width <= titleBox.x + titleBox.width + 0.5,
    ).toBe(true);
    expect(await sidewaysScroll(page)).toEqual([]);
  }

  test('a row shows its ticket number; the popup title gives the name three lines at most, and the number whole', async ({
    app,
  }) => {
    await openDashboard(app);
    const code = app.locator('.store-list-row').nth(1).locator('.ticket-code');
    await expect(code).toHaveText('TRK99001');
    expect(await code.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await expect(code).toBeInViewport({ ratio: 1 });
    await app.locator('.store-list-button').nth(1).click();
    await titleFits(app);
  });

  test('at 320 px and twice the text size a name of three words shows whole in the popup', async ({
    app,
  }) => {
    const org = 'Northfield General Hospital';
    await app.setViewportSize({ width: 320, height: 568 });
    await setTextSize(app, 2);
    await openDashboard(app, org);
    await app.locator('.store-list-button').nth(1).click();
    await titleFits(app, org);
    expect(await clippedText(app, '.tv-bar, .tv-fields, .tv-actions')).toEqual([]);
    expect(await app.evaluate(brokenPopupLabels)).toEqual([]);
  });

  test('notification entries show the names whole or wrapped', async ({ app }) => {
    await openDashboard(app);
    await answer(app, 'pushNotificationDetails', {
      body: JSON.stringify({
        root: tickets(2, () => ({
          ORG_NAME: LONG_ORG,
          REPORTER_NAME: 'Reporter with a rather long name',
          ASSIGNED_USER_NAME: 'Demo User',
          MODIFIED_DATE: '23/12/2026 07:00:00',
        })),
      }),
    });
    await app.getByRole('button', { name: 'Notifications', exact: true }).click();
    const names = app.locator('.notifications .ticket-who').first();
    await expect(names).toContainText('Reporter with a rather long name');
    expect(
      await names.evaluate(
        (el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
      ),
    ).toBe(true);
    expect(await overlaps(app, '.notifications .note-lines > *')).toEqual([]);
  });
});
