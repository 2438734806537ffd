import type { Page } from '@playwright/test';
import { expect, logIn, test } from './fixtures';
import { setTextSize } from './text-size';

// The dashboard stack's bar and the fields of the narrowest phones: every item keeps its own
// room, logging out stays out of the bell's reach, and no field hint stops mid-word unmarked.

const WIDTHS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
];

interface Box {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/** The bar's items as laid out, each with the boxes of the text it draws. */
function barBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const box = (name: string, r: DOMRect) => ({
      name,
      left: r.left,
      right: r.right,
      top: r.top,
      bottom: r.bottom,
      width: r.width,
      height: r.height,
    });
    return [...document.querySelectorAll('.dashboard-stack > .nav-bar > *')]
      .filter((el) => el.checkVisibility())
      .flatMap((el) => {
        const name = el.id || el.getAttribute('aria-label') || el.className;
        const range = document.createRange();
        range.selectNodeContents(el);
        // Text that a clamp hides is not drawn: only the lines inside the item's own box count.
        const frame = el.getBoundingClientRect();
        const text = [...range.getClientRects()]
          .filter((r) => r.width > 0 && r.top < frame.bottom - 1)
          .map((r) => box(`${name} text`, r));
        return [box(name, frame), ...text];
      });
  });
}

/** Items whose text does not fit their box, or that ends cut without an ellipsis. */
function cutItems(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.dashboard-stack > .nav-bar *')]
      .filter((el) => el.checkVisibility() && el.childElementCount === 0 && el.textContent)
      .filter((el) => {
        const style = getComputedStyle(el);
        const over = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
        const marked = style.webkitLineClamp !== 'none' || style.textOverflow === 'ellipsis';
        return over && !marked;
      })
      .map((el) => `${el.className} "${el.textContent ?? ''}"`),
  );
}

/** Pairs of different items whose boxes or text cross. */
function crossing(boxes: Box[]): string[] {
  const found: string[] = [];
  const item = (box: Box) => box.name.replace(/ text$/, '');
  boxes.forEach((a, i) => {
    for (const b of boxes.slice(i + 1)) {
      if (item(a) === item(b)) continue;
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 0.5 && h > 0.5) found.push(`${a.name} × ${b.name}`);
    }
  });
  return found;
}

async function checkBar(page: Page, where: string) {
  const boxes = await barBoxes(page);
  expect(crossing(boxes), where).toEqual([]);
  expect(await cutItems(page), where).toEqual([]);
  // Each item lies inside the bar, none pushed off its end.
  const width = page.viewportSize()?.width ?? 0;
  for (const box of boxes) {
    expect(box.left, `${where} ${box.name}`).toBeGreaterThanOrEqual(-0.5);
    expect(box.right, `${where} ${box.name}`).toBeLessThanOrEqual(width + 0.5);
  }
  const items = boxes.filter((box) => !box.name.endsWith(' text'));
  const bell = items.find((box) => box.name === 'issueNotificationId');
  const power = items.find((box) => box.name === 'Log out');
  expect(bell && power, where).toBeTruthy();
  if (!bell || !power) return;
  expect(power.left - bell.right, `${where}: bell to power`).toBeGreaterThanOrEqual(16);
  for (const icon of [bell, power]) {
    expect(Math.min(icon.width, icon.height), `${where} ${icon.name}`).toBeGreaterThanOrEqual(44);
  }
}

for (const viewport of WIDTHS) {
  for (const scale of [1, 2]) {
    test(`${viewport.width}x${viewport.height}, text at ${scale * 100} %: the bar's items keep apart, whole, the power icon 16 px or more from the bell`, async ({
      app,
    }) => {
      await app.setViewportSize(viewport);
      await setTextSize(app, scale);
      await logIn(app);
      await expect(app.locator('#loadingMask')).toBeHidden({ timeout: 20_000 });
      await checkBar(app, 'dashboard');
      // A screen pushed onto the stack adds the Back button to the same bar.
      await app.getByRole('button', { name: 'Notifications', exact: true }).click();
      await expect(app.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
      await checkBar(app, 'notifications');
    });
  }
}

/** Fields whose hint (placeholder, or the select's first entry) is wider than its room and is
 *  cut without an ellipsis. */
function clippedHints(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d');
    if (!canvas) throw new Error('no canvas');
    const fields = [
      ...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
        'input:not([type="checkbox"]), select',
      ),
    ].filter((el) => el.checkVisibility());
    return fields.flatMap((el) => {
      const hint =
        el instanceof HTMLSelectElement
          ? el.selectedIndex === 0
            ? (el.options[0]?.text ?? '')
            : ''
          : el.value === ''
            ? el.placeholder
            : '';
      if (hint === '') return [];
      const style = getComputedStyle(el);
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const needs = canvas.measureText(hint).width;
      return needs > room + 0.5 && style.textOverflow !== 'ellipsis'
        ? [`${el.id || el.getAttribute('aria-label') || el.className} "${hint}"`]
        : [];
    });
  });
}

for (const viewport of WIDTHS.slice(1, 3)) {
  test(`${viewport.width}x${viewport.height}: a field hint that does not fit ends in "…"`, async ({
    app,
  }) => {
    await app.setViewportSize(viewport);
    await logIn(app);
    await expect(app.locator('#loadingMask')).toBeHidden({ timeout: 20_000 });
    await app.locator('.store-list-button').first().click();
    await expect(app.locator('#PostTicketView')).toBeVisible();
    expect(await clippedHints(app)).toEqual([]);
    await app.getByRole('button', { name: 'Post New Issue' }).click();
    await expect(app.locator('#saveTicketButton')).toBeVisible();
    await expect(app.locator('#loadingMask')).toBeHidden({ timeout: 20_000 });
    // The post form names its fields from the server: some hints are long.
    const hints = await app.evaluate(
      () => [...document.querySelectorAll<HTMLInputElement>('.post-input')].length,
    );
    expect(hints).toBeGreaterThan(3);
    expect(await clippedHints(app)).toEqual([]);
    await checkBar(app, 'post');
  });
}
