/*
 * Tests the installed app's service worker: how a new version is announced and taken over, and how
 * the shell opens offline. The first test serves a private copy of the build and changes its
 * worker script to stand for a release, then answers the notice with No and with Yes. A marker on
 * the window tells whether the page was reloaded in between. Both tests wait for a worker to
 * control the page before they go on.
 */
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../../support/test-server';
import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

const NOTICE =
  'This application has just successfully been updated to the latest version. Reload now?';

test('one notice per waiting version: No keeps the page, a newer one asks again, Yes reloads', async ({
  page,
}) => {
  // A copy of the build that the test can change, as a new release would.
  const dir = await mkdtemp(join(tmpdir(), 'velmora-build-'));
  await cp('dist', dir, { recursive: true });
  const server = await startTestServer({ staticDir: dir });
  try {
    await page.goto(server.url);
    // A first worker has nothing to wait for and activates directly. Only once one is in control
    // can a newer one be left waiting, which is what raises the notice.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const notices = page.getByRole('alertdialog', { name: 'Application Update' });
    // A property on window is lost with a reload, so finding it later proves the page is still the
    // same one.
    const mark = () =>
      page.evaluate(() => ((window as unknown as { marker: boolean }).marker = true));
    const marked = () => page.evaluate(() => 'marker' in window);

    // The browser compares the script's bytes, so an added comment is enough to make a new
    // version. The time makes each release differ from the last.
    const publish = () => appendFile(join(dir, 'sw.js'), `\n// release ${Date.now()}\n`);
    /** Waits until the new version waits and every report of it has had time to arrive. */
    const settled = async () => {
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state === 'installed';
      });
      await page.waitForTimeout(500);
    };
    // The first check passes as soon as one notice shows. The count after the pause is read once
    // without retrying, so a second notice that came late fails it.
    const expectOneNotice = async () => {
      await expect(notices).toHaveCount(1);
      await settled();
      expect(await notices.count()).toBe(1);
    };
    // Asks the browser to look for a new worker now, since nothing in the loop navigates and would
    // trigger the check.
    const checkNow = () =>
      page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });

    await page.locator('#userId').fill('kept');
    // The first release is declined at once, so that its late reports come after the "No";
    // the second once every report of it is in.
    for (const declineAtOnce of [true, false]) {
      await publish();
      await checkNow();
      await expect(notices).toHaveCount(1);
      if (!declineAtOnce) await expectOneNotice();
      await expect(notices).toContainText(NOTICE);
      await mark();
      await notices.getByRole('button', { name: 'No' }).click();
      // Reports that arrive after the "No" must not bring the notice back for the same version.
      await settled();
      await expect(notices).toHaveCount(0);
      expect(await marked()).toBe(true);
      await expect(page.locator('#userId')).toHaveValue('kept');
    }

    // A version found while the page loads asks once; Yes reloads into it.
    await publish();
    await page.reload();
    await expectOneNotice();
    await expect(notices).toContainText(NOTICE);
    await mark();
    await notices.getByRole('button', { name: 'Yes' }).click();
    await page.waitForFunction(() => !('marker' in window));
    await expect(page.locator('#mainNavigation')).toBeVisible();
    // Null means that the registration exists and no worker is waiting, so the new version has
    // taken over. A missing registration would give undefined and fail.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBeNull();
    await page.waitForTimeout(500);
    await expect(notices).toHaveCount(0);
  } finally {
    // The server stops before the folder it serves from is removed.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('the installed shell opens without a network; a login then cannot connect', async ({
  page,
  context,
  server,
  allowConsole,
}) => {
  allowConsole(/Failed to load resource/);
  await page.goto(server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    // The manifest is fetched through the page's own link. Without that link the empty address
    // would fetch the page itself, and parsing it as JSON would fail.
    return (await fetch(link?.href ?? '')).json();
  });
  expect(manifest).toMatchObject({ name: 'Velmora', theme_color: expect.any(String) });
  // Further icon sizes are allowed; these two must be among them.
  expect(manifest.icons.map((icon: { sizes: string; purpose?: string }) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  expect(manifest.icons.some((icon: { purpose?: string }) => icon.purpose === 'maskable')).toBe(
    true,
  );

  await context.setOffline(true);
  // With the network off, this load can only be answered from what the worker has stored.
  await page.reload();
  await expect(page.locator('#loginButton')).toBeVisible();
  await page.locator('#userId').fill('demo');
  await page.locator('#password').fill('demo');
  await page.locator('#loginButton').click();
  await expect(page.locator('dialog.alert[open] .alert-text')).toHaveText(
    'Error connecting to server, please try after some time',
  );
});
