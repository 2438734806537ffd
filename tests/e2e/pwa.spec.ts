/*
 * Checks the update notice and the offline start in browser contexts that each test opens and
 * closes itself. The update test edits a temporary copy of the build while a server delivers it,
 * declines the new version, then starts again and accepts it. A marker on the window shows whether
 * a reload took place. The offline test loads the app once so that its worker is in control, then
 * cuts the network and tries to log in.
 */
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../support/test-server';
import { expect, test } from './fixtures';

test('a new version asks to reload; No keeps the page, Yes reloads it', async ({ browser }) => {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-build-'));
  await cp('dist', dir, { recursive: true });
  const server = await startTestServer({ staticDir: dir });
  // Service workers are allowed explicitly for this context, since both the notice and the waiting
  // version depend on one.
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    // Collects uncaught exceptions over the whole run, reloads included, and the list is compared
    // once at the end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The appended comment alters the script's bytes, which is enough for the browser to install
    // it as a new version. update() makes the browser look right away.
    const publishNewVersion = async () => {
      await appendFile(join(dir, 'sw.js'), `\n// ${Date.now()}\n`);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
    };

    await publishNewVersion();
    const notice = page.getByRole('alertdialog', { name: 'Application Update' });
    await expect(notice).toContainText(
      'This application has just successfully been updated to the latest version. Reload now?',
    );
    // Set on the current window only: still there means the page was kept, gone means it was
    // reloaded.
    await page.evaluate(() => ((window as unknown as { marker: boolean }).marker = true));
    await notice.getByRole('button', { name: 'No' }).click();
    await expect(notice).toHaveCount(0);
    expect(await page.evaluate(() => 'marker' in window)).toBe(true);

    // The declined version still waits, so the next start asks again.
    await page.reload();
    await expect(notice).toBeVisible();
    // The reload took the first marker with it, so a new one is needed to notice the reload that
    // Yes causes.
    await page.evaluate(() => ((window as unknown as { marker: boolean }).marker = true));
    await notice.getByRole('button', { name: 'Yes' }).click();
    await page.waitForFunction(() => !('marker' in window));
    await expect(page.locator('#mainNavigation')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    // The page goes before its server, and the directory is deleted only when nothing serves from
    // it any more.
    await context.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('the installed shell opens without a network; a login then cannot connect', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    // Wait for the worker before going offline, because it has to answer the reload below.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return (await fetch(link?.href ?? '')).json();
    });
    expect(manifest).toMatchObject({ name: 'Velmora', theme_color: expect.any(String) });
    // The list may hold more sizes, in any order, as long as both of these are in it.
    expect(manifest.icons.map((icon: { sizes: string; purpose?: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(manifest.icons.some((icon: { purpose?: string }) => icon.purpose === 'maskable')).toBe(
      true,
    );

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#loginButton')).toBeVisible();
    await page.locator('#userId').fill('demo');
    await page.locator('#password').fill('demo');
    await page.locator('#loginButton').click();
    // The shell comes up without the network, but a login needs the server, so the app has to
    // report the failed connection.
    await expect(page.locator('dialog.alert[open] .alert-text')).toHaveText(
      'Error connecting to server, please try after some time',
    );
  } finally {
    await context.close();
  }
});
