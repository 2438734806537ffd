/*
 * Drives the app in a browser to check what start-up leaves on screen, in storage and on the
 * network, and how the Enter and back keys behave. The start-up tests look at a loaded page, one
 * of them with an old session record planted before the page's scripts run. The key tests act on
 * the running app, through a probe form put into its DOM or through browser history. Results are
 * read back from the DOM, from storage and from the captured requests in `sent`.
 */
import { expect, test } from './fixtures';

const SESSION_KEY = 'taFlmwaihdzvjTiw';

test.describe('start-up', () => {
  test('replaces the loading indicator by the root view with its dark bar', async ({ app }) => {
    await expect(app.locator('#appLoadingIndicator')).toHaveCount(0);
    const bar = app.locator('#mainNavigation > .nav-bar');
    await expect(bar).toBeVisible();
    await expect(bar).toHaveText('');
    const background = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    // A string such as rgb(31, 42, 54) gives a mean of about 42 and passes. The defaults of 255
    // make a string without numbers count as white and fail.
    const [r = 255, g = 255, b = 255] = background.match(/\d+/g)?.map(Number) ?? [];
    expect((r + g + b) / 3).toBeLessThan(80);
  });

  test('deletes a session record left by an earlier run', async ({ page, server }) => {
    // An init script runs before the page's own scripts on every load. The sessionStorage flag
    // limits the planting to the first load, so a reload could not bring back a record the app has
    // deleted.
    await page.addInitScript((key) => {
      if (!sessionStorage.getItem('planted')) {
        sessionStorage.setItem('planted', '1');
        localStorage.setItem(
          key,
          JSON.stringify([{ id: 'x', sessionId: 'OLD', userCode: 'U1', userName: 'Old' }]),
        );
      }
    }, SESSION_KEY);
    await page.goto(server.url);
    await expect(page.locator('#mainNavigation')).toBeVisible();
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
  });

  test('asks for the three lookup lists once, without sid or session', async ({ app, sent }) => {
    await app.waitForLoadState('networkidle');
    // Comparing the whole list fixes the order and number of requests too: a repeated read or an
    // extra query pair fails.
    expect(sent.map((request) => [request.method, request.query, request.rawBody])).toEqual(
      ['priorityList', 'seviorityList', 'VelmoraProjectResourcesUsers'].map((actionType) => [
        'GET',
        [
          ['subAction', 'corvaneVelmoraActionCommand'],
          ['actionType', actionType],
        ],
        '',
      ]),
    );
  });
});

test.describe('keys', () => {
  test('Enter submits nothing and adds no line break', async ({ app }) => {
    await app.evaluate(() => {
      const form = document.createElement('form');
      form.innerHTML = '<input id="probeInput"><textarea id="probeArea"></textarea>';
      form.addEventListener('submit', () => document.body.setAttribute('data-submitted', 'yes'));
      document.querySelector('.root-item')?.append(form);
    });
    // By default Enter in this input would submit the form, and in the textarea it would leave a
    // line break between 'one' and 'two'.
    await app.locator('#probeInput').pressSequentially('ab');
    await app.keyboard.press('Enter');
    await app.locator('#probeArea').pressSequentially('one');
    await app.keyboard.press('Enter');
    await app.locator('#probeArea').pressSequentially('two');
    await expect(app.locator('#probeArea')).toHaveValue('onetwo');
    await expect(app.locator('#probeInput')).toHaveValue('ab');
    await expect(app.locator('body')).not.toHaveAttribute('data-submitted', 'yes');
  });

  test('the back key asks before closing; No changes nothing, Yes closes', async ({ app }) => {
    // The second round shows that after No the next back key is caught again.
    for (let round = 0; round < 2; round++) {
      await app.evaluate(() => history.back());
      const dialog = app.getByRole('alertdialog', { name: 'Exit' });
      await expect(dialog).toContainText('Are you certain you want to close the app?');
      await expect(dialog.getByRole('button')).toHaveText(['Yes', 'No']);
      await dialog.getByRole('button', { name: 'No' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(app.locator('#mainNavigation')).toBeVisible();
    }
    await app.evaluate(() => history.back());
    await app
      .getByRole('alertdialog', { name: 'Exit' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expect(app.locator('#mainNavigation')).toHaveCount(0);
    await expect(app.locator('html')).toHaveAttribute('data-closed', 'true');
  });
});
