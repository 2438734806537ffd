/*
 * Drives the update notice through a full round against a private copy of the built client, so the
 * worker script can be altered while dist stays as it was. The changed script and a forced update
 * check bring up the notice. No must leave the running page alone, a later start must show the
 * notice again, and Yes must reload.
 */
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../../server/testing';
import { expect, test } from './fixtures';

test('a new version asks to reload; No keeps the page, Yes reloads it', async ({ browser }) => {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-build-'));
  await cp('dist', dir, { recursive: true });
  const server = await startTestServer({ staticDir: dir });
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    // The page must be under a worker first; otherwise the altered script would be a first install
    // and not an update.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const publishNewVersion = async () => {
      // The browser compares the script's bytes, so a trailing comment is enough to make it
      // install a new worker.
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
    // A property on window dies with its document, so it outlives No and is gone after Yes.
    await page.evaluate(() => ((window as unknown as { marker: boolean }).marker = true));
    await notice.getByRole('button', { name: 'No' }).click();
    await expect(notice).toHaveCount(0);
    expect(await page.evaluate(() => 'marker' in window)).toBe(true);

    // The declined version still waits, so the next start asks again.
    await page.reload();
    await expect(notice).toBeVisible();
    // Set again, because the reload above wiped the first marker.
    await page.evaluate(() => ((window as unknown as { marker: boolean }).marker = true));
    await notice.getByRole('button', { name: 'Yes' }).click();
    await page.waitForFunction(() => !('marker' in window));
    await expect(page.locator('#mainNavigation')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
