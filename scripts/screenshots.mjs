// npm run screenshots: pictures of the main screens at a phone's size, for the README.
import { spawnSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { startTestServer } from '../tests/support/test-server.ts';
import { CHROME_ARGS, CHROME_PATH } from './chromium.mjs';

const OUT = 'docs/screenshots';
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

const server = await startTestServer({ staticDir: 'dist' });
const browser = await chromium.launch({ executablePath: CHROME_PATH, args: CHROME_ARGS });
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
});
const page = await context.newPage();
const shot = async (name) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${OUT}/${name}.png` });
  console.log(`${OUT}/${name}.png`);
};
const maskGone = () => page.locator('#loadingMask').waitFor({ state: 'hidden' });

await page.goto(server.url);
await page.locator('#loginButton').waitFor();
await shot('login');
await page.locator('#userId').fill('demo');
await page.locator('#password').fill('demo');
await page.locator('#loginButton').click();
await page.locator('.app-home .store-list-row').first().waitFor();
await maskGone();
await shot('dashboard');
await page.locator('.store-list-button').nth(1).click();
await page
  .locator('#statusChangeTicketId option:not([disabled])')
  .first()
  .waitFor({ state: 'attached' });
await shot('ticket-view');
await page.getByRole('button', { name: 'Post New Issue' }).click();
await page.locator('#saveTicketButton').waitFor();
await maskGone();
await shot('post-form');
await page.getByRole('button', { name: 'Back' }).click();
await page.getByRole('button', { name: 'Notifications', exact: true }).click();
await page.locator('.notifications-header').waitFor();
await maskGone();
await shot('notifications');
await page.locator('.dashboard-stack .nav-back').click();

// The states of failure: the server out of reach, a form that did not load, an ended session.
await context.setOffline(true);
await page.getByRole('button', { name: 'Refresh' }).click();
await page.locator('.dashboard-stack .banner').waitFor();
await maskGone();
await shot('banner-unreachable');
await context.setOffline(false);
await page.locator('.dashboard-stack .banner').waitFor({ state: 'detached' });
await page.locator('.app-home .store-list-row').first().waitFor();
await page.route('**/Corvane/mobileApp.do?*', (route) =>
  new URL(route.request().url()).searchParams.get('actionType') === 'resourceFields'
    ? route.fulfill({ status: 503 })
    : route.fallback(),
);
await page.locator('.store-list-button').nth(1).click();
await page.getByRole('button', { name: 'Post New Issue' }).click();
await page.locator('.post-state button').waitFor();
await maskGone();
await shot('post-form-failed');
await page.unrouteAll();
await page.locator('.dashboard-stack .nav-back').click();
// Another device changes the password, which ends this session.
const body = '&userName=demo&oldPassword=demo&newPassword=demo-2';
const address = new URL('/Corvane/mobileApp.do', server.url);
address.search =
  '?subAction=corvaneVelmoraActionCommand&actionType=issueTrackerChangeUserPassword&sid=0.5';
await page.request.post(address.href, {
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  data: body,
});
await page.getByRole('button', { name: 'Refresh' }).click();
await page.getByRole('button', { name: 'Log in again' }).waitFor();
await maskGone();
await shot('banner-session-ended');

await browser.close();
await server.close();
