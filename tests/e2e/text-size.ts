import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The user's text size as the browser's font-size setting sets it: the default size of
 * every font that is not fixed in px, so the root size and every rem follow.
 */
export async function setTextSize(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe(`${16 * scale}px`);
}
