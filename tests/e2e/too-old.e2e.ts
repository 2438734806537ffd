// Below the browser floor the page says so in plain words instead of showing a dead login.
import { test, expect } from './fixtures';

const TOO_OLD = 'This browser is too old for Velmora. Update it, or use another browser.';

// Each one is what an engine below the floor lacks.
const TAKEN_AWAY: [feature: string, script: string][] = [
  ['<dialog> showModal', 'delete HTMLDialogElement.prototype.showModal'],
  ['<dialog> itself', 'delete window.HTMLDialogElement'],
  ['Object.hasOwn', 'delete Object.hasOwn'],
  ['Array.prototype.at', 'delete Array.prototype.at'],
];

for (const [feature, script] of TAKEN_AWAY) {
  test(`without ${feature} the page says the browser is too old`, async ({ page, server }) => {
    await page.addInitScript(script);
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect(page.getByText(TOO_OLD, { exact: true })).toBeVisible();
    // The app never started: no login form, no loading text left behind.
    await expect(page.locator('#mainNavigation, #loginButton, #appLoadingIndicator')).toHaveCount(
      0,
    );
  });
}

test('with every feature there the login comes and the message does not', async ({ app }) => {
  await expect(app.locator('#loginButton')).toBeVisible();
  await expect(app.getByText(TOO_OLD)).toHaveCount(0);
});
