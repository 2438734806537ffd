// npm run screenshots: pictures of the main screens at a phone's size, in the light and the
// dark theme, on its side, on a small phone and at twice the text size, for the README.
import { spawnSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { startTestServer } from '../support/test-server.ts';
import { CHROME_ARGS, CHROME_PATH } from './chromium.mjs';

const OUT = 'docs/screenshots';
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const SMALL = { width: 360, height: 640 };
const NARROWEST = { width: 320, height: 568 };
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

const server = await startTestServer({ staticDir: 'dist' });
const browser = await chromium.launch({ executablePath: CHROME_PATH, args: CHROME_ARGS });

/**
 * `textScale` sets the browser's font size setting, as a user with larger text has it.
 * @param {'light' | 'dark'} colorScheme
 */
async function openPage(colorScheme, viewport = PORTRAIT, textScale = 1) {
  const page = await browser.newPage({
    viewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    colorScheme,
  });
  if (textScale !== 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: 16 * textScale, fixed: 13 * textScale },
    });
  }
  const shot = async (/** @type {string} */ name) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${OUT}/${name}.png` });
    console.log(`${OUT}/${name}.png`);
  };
  const maskGone = () => page.locator('#loadingMask').waitFor({ state: 'hidden' });
  const logIn = async () => {
    await page.locator('#userId').fill('demo');
    await page.locator('#password').fill('demo');
    await page.locator('#loginButton').click();
    await page.locator('.app-home .store-list-row').first().waitFor();
    await maskGone();
  };
  const openTicket = async (/** @type {number} */ index) => {
    await page.locator('.store-list-button').nth(index).click();
    await page
      .locator('#statusChangeTicketId option:not([disabled])')
      .first()
      .waitFor({ state: 'attached' });
  };
  await page.goto(server.url);
  await page.locator('#loginButton').waitFor();
  return { page, shot, maskGone, logIn, openTicket };
}

{
  const { page, shot, maskGone, logIn, openTicket } = await openPage('light');
  await shot('login');
  await logIn();
  await shot('dashboard');
  await openTicket(1);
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
  await page.close();
}

{
  const { page, shot, logIn, openTicket } = await openPage('dark');
  await logIn();
  await shot('dashboard-dark');
  await openTicket(1);
  await shot('ticket-view-dark');
  await page.close();
}

{
  const { page, shot, logIn, openTicket } = await openPage('light', LANDSCAPE);
  await shot('login-landscape');
  await logIn();
  await shot('dashboard-landscape');
  // Scrolled down, the bars have gone and the rows have the screen.
  await page.locator('.app-home .store-list').evaluate((list) => {
    list.scrollTop = /** @type {HTMLElement} */ (
      list.querySelector('.dashboard-head')
    ).offsetHeight;
  });
  await shot('dashboard-landscape-scrolled');
  await openTicket(2);
  await shot('ticket-view-landscape');
  await page.close();
}

{
  // A small phone: the bars scroll away with the list, which then has the screen.
  const { page, shot, logIn } = await openPage('light', SMALL);
  await logIn();
  await shot('dashboard-small');
  await page.locator('.app-home .store-list').evaluate((list) => {
    list.scrollTop = /** @type {HTMLElement} */ (
      list.querySelector('.dashboard-head')
    ).offsetHeight;
  });
  await shot('dashboard-small-scrolled');
  await page.close();
}

for (const colorScheme of /** @type {const} */ (['light', 'dark'])) {
  // Text at twice its size: the bars and fields wrap between words rather than cut them.
  const suffix = colorScheme === 'dark' ? '-dark' : '';
  const { page, shot, maskGone, logIn, openTicket } = await openPage(colorScheme, PORTRAIT, 2);
  await logIn();
  await shot(`dashboard-text-200${suffix}`);
  // Scrolled on, the rows have the screen: each tells its number, status and assignee.
  /** @param {string} name */
  const rowsShot = async (name) => {
    await page.locator('.app-home .store-list').evaluate((list) => {
      list.scrollTop = /** @type {HTMLElement} */ (
        list.querySelector('.dashboard-head')
      ).offsetHeight;
    });
    await shot(name);
  };
  await rowsShot(`dashboard-text-200-rows${suffix}`);
  await page.setViewportSize(NARROWEST);
  await rowsShot(`dashboard-text-200-320${suffix}`);
  await page.setViewportSize(PORTRAIT);
  await page.locator('.app-home .store-list').evaluate((list) => (list.scrollTop = 0));
  await openTicket(1);
  await shot(`ticket-view-text-200${suffix}`);
  await page.getByRole('button', { name: 'Post New Issue' }).click();
  await page.locator('#saveTicketButton').waitFor();
  await maskGone();
  // A refused post marks every empty mandatory field at once.
  await page.locator('#saveTicketButton').click();
  await page.locator('dialog.alert[open]').getByRole('button', { name: 'OK' }).click();
  await shot(`post-form-text-200${suffix}`);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  await page.locator('.notifications-header').waitFor();
  await maskGone();
  await shot(`notifications-text-200${suffix}`);
  await page.close();
}

{
  // The states of failure: the server out of reach, a form that did not load, an ended session.
  const { page, shot, maskGone, logIn } = await openPage('light');
  await logIn();
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.locator('.dashboard-stack .banner').waitFor();
  await maskGone();
  await shot('banner-unreachable');
  await page.context().setOffline(false);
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
  const address = new URL('/Corvane/mobileApp.do', server.url);
  address.search =
    '?subAction=corvaneVelmoraActionCommand&actionType=issueTrackerChangeUserPassword&sid=0.5';
  await page.request.post(address.href, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: '&userName=demo&oldPassword=demo&newPassword=demo-2',
  });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.getByRole('button', { name: 'Log in again' }).waitFor();
  await maskGone();
  await shot('banner-session-ended');
  await page.close();
}

// The failure states above changed the demo password: the rest runs on a server of its own,
// with more tickets than the server sends at once.
const many = await startTestServer({ staticDir: 'dist', seedTickets: 1100 });

{
  // An action whose answer does not come: after a while the mask offers a way out.
  const { page, shot, maskGone, logIn, openTicket } = await openPage('light');
  await page.goto(many.url);
  await page.clock.install();
  await logIn();
  await openTicket(1);
  await page.route('**/Corvane/mobileApp.do?*', (route) =>
    new URL(route.request().url()).searchParams.get('actionType') === 'assignTicket'
      ? undefined
      : route.fallback(),
  );
  const assignee = page.locator('#userAssignTicketId option:not([disabled])').first();
  await page.locator('#userAssignTicketId').selectOption(await assignee.getAttribute('value'));
  await page.getByRole('button', { name: 'Assign Ticket' }).click();
  await page.clock.fastForward(15_000);
  await page.getByRole('button', { name: 'Stop waiting' }).waitFor();
  await shot('stop-waiting');
  await page.getByRole('button', { name: 'Stop waiting' }).click();
  await maskGone();
  await page.close();
}

{
  // A read that does not come, given up; a post whose answer was lost; its draft restored.
  const { page, shot, maskGone, logIn } = await openPage('light');
  await page.goto(many.url);
  await page.clock.install();
  await logIn();
  await page.route('**/Corvane/mobileApp.do?*', (route) =>
    new URL(route.request().url()).searchParams.get('actionType') === 'VelmoraSearchResults'
      ? undefined
      : route.fallback(),
  );
  await page.locator('[id="1STContextCount"]').click();
  await page.clock.fastForward(15_000);
  await page.getByRole('button', { name: 'Stop waiting' }).click();
  await maskGone();
  await page.locator('dialog.alert[open] .alert-text').waitFor();
  await shot('read-stopped');
  await page.locator('dialog.alert[open]').getByRole('button', { name: 'OK' }).click();
  await page.unrouteAll();

  await page.locator('.store-list-button').nth(1).click();
  await page.getByRole('button', { name: 'Post New Issue' }).click();
  await page.clock.fastForward(1_000);
  await page.locator('#saveTicketButton').waitFor();
  await maskGone();
  for (const field of await page
    .locator('#priorityName, #severityName, #dynamicPanel [required]')
    .all()) {
    if ((await field.evaluate((el) => el.tagName)) === 'SELECT') {
      await field.selectOption({ index: 1 });
    } else await field.fill('Ward 4 label printer prints blank labels');
  }
  // The post reaches the server; its answer is lost on the way back.
  await page.route('**/Corvane/mobileApp.do?*', async (route) => {
    if (new URL(route.request().url()).searchParams.get('actionType') !== 'postTicket') {
      return route.fallback();
    }
    await route.fetch();
    return route.abort();
  });
  await page.locator('#saveTicketButton').click();
  await page.locator('dialog.alert[open]').getByRole('button', { name: 'OK' }).click();
  await page.locator('.post-note').waitFor();
  await shot('may-be-posted');
  await page.unrouteAll();

  // The phone restarted: the typed ticket comes back when the form opens again.
  await page.reload();
  await page.locator('#loginButton').waitFor();
  await logIn();
  // The post did reach the server: its ticket, of the same resource, is first now.
  await page.locator('.store-list-button').first().click();
  await page.getByRole('button', { name: 'Post New Issue' }).click();
  await page.clock.fastForward(1_000);
  await page.locator('.post-note').waitFor();
  await maskGone();
  await shot('draft-restored');
  await page.close();
}

{
  // More tickets than the server sends at once: the list's last row says so.
  const { page, shot, logIn } = await openPage('light');
  await page.goto(many.url);
  await logIn();
  await page.locator('.app-home .store-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await page.locator('.store-list-foot').waitFor();
  await shot('cut-list');
  await page.close();
}

await many.close();

await browser.close();
await server.close();
