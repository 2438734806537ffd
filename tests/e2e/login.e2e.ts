/*
 * Drives the login form and the logout dialog in a real page and compares three views of each
 * step: what the page shows, which requests went out, and what localStorage holds. A test that
 * needs a special reply installs it with answer before the action that triggers the request; the
 * others run against the default replies, where demo/demo is accepted. The sent list grows as
 * requests leave the page, so a test either takes its length beforehand or searches it once the
 * page shows that the reply has come in.
 */
import { answer, expect, hold, logIn, openDialog, test, typeLogin } from './fixtures';

/**
 * The entry under this key is a JSON array that holds one record while a user is logged in and is
 * absent otherwise. It is passed to evaluate as an argument because the callback runs in the page,
 * where constants of this module do not exist.
 */
const SESSION_KEY = 'taFlmwaihdzvjTiw';

test.describe('login checks', () => {
  // The rows are the three ways in which at least one field is empty, and each becomes a test of
  // its own.
  for (const [name, userId, password] of [
    ['both empty', '', ''],
    ['only the user id', 'demo', ''],
    ['only the password', '', 'demo'],
  ] as const) {
    test(`${name}: asks for both and sends nothing`, async ({ app, sent }) => {
      // Requests from the page load must be over before they are counted. A late one would raise
      // sent.length and look like a login that was sent.
      await app.waitForLoadState('networkidle');
      const before = sent.length;
      await typeLogin(app, userId, password);
      const dialog = openDialog(app);
      await expect(dialog).toHaveText(/Please enter User Id and\/or Password/);
      // This alert has no title element, unlike the server refusal, which the tests further down
      // find by its name 'Login failed'.
      await expect(dialog.locator('.alert-title')).toHaveCount(0);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // Compared after OK is clicked, so a request started by closing the alert would be noticed
      // as well.
      expect(sent.length).toBe(before);
      await expect(app.locator('#loginButton')).toHaveText('Login');
      await expect(app.locator('#loginButton')).toBeEnabled();
    });
  }
});

test.describe('login', () => {
  test('sends the named parameters in order and stores exactly one session record', async ({
    app,
    sent,
  }) => {
    await logIn(app);
    // query is a list of name and value pairs, and the second pair names the action. The optional
    // chaining lets a request with fewer than two pairs count as no match instead of throwing.
    const login = sent.find((r) => r.query[1]?.[1] === 'issueTrackerLoginInit');
    expect(login?.method).toBe('POST');
    expect(login?.query.map(([name]) => name)).toEqual(['subAction', 'actionType', 'sid']);
    expect(login?.query[0]).toEqual(['subAction', 'corvaneVelmoraActionCommand']);
    // The sid differs between runs, so only its shape is checked: 0.4837 passes, while 1.2 or 5e-7
    // would not.
    expect(login?.query[2]?.[1]).toMatch(/^0\.\d+$/);
    // The credentials travel twice, under a plain name and under a bean name. clientDeviceId is
    // sent even when no id was set, as empty text. Comparing the pairs as a list also fixes their
    // order.
    expect(login?.body).toEqual([
      ['userId', 'demo'],
      ['password', 'demo'],
      ['paldLoginBean.userId', 'demo'],
      ['paldLoginBean.password', 'demo'],
      ['clientDeviceId', ''],
    ]);
    // Without the fallback a missing entry would be null; this way it shows up as a length of 0 in
    // the next assertion.
    const stored = JSON.parse(
      (await app.evaluate((key) => localStorage.getItem(key), SESSION_KEY)) ?? '[]',
    ) as Record<string, unknown>[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ userCode: expect.anything(), userName: expect.any(String) });
    // At least 22 characters without whitespace. A missing id becomes the text 'undefined', which
    // has only 9, so it fails here too.
    expect(String(stored[0]?.['sessionId'])).toMatch(/^\S{22,}$/);
    await expect(app.locator('#mainNavigation > .nav-bar')).toBeHidden();
    await expect(app.locator('#loginUserName')).toHaveText(String(stored[0]?.['userName']));
    // expect.any(String) accepts an empty name and the comparison above would then match two empty
    // texts, so the name must also be shown to be non-empty.
    await expect(app.locator('#loginUserName')).not.toHaveText('');
  });

  test('while waiting: mask, disabled button, fields already empty', async ({ app }) => {
    await answer(app, 'issueTrackerLoginInit', { body: '{"success":false,"message":"x"}' });
    // The hold has to stand before the login is typed, or the request could be answered before the
    // waiting state is looked at.
    const login = await hold(app, 'issueTrackerLoginInit');
    await typeLogin(app, 'demo', 'demo');
    // From here until release the request is on its way but unanswered, so the checks in between
    // all see the same state.
    await login.arrived;
    // Read once while the answer is held: a retrying assertion would also pass if the
    // fields were only emptied when the answer arrives.
    expect(
      await app.evaluate(() =>
        ['userId', 'password'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
      ),
    ).toEqual(['', '']);
    await expect(app.locator('#loadingMask')).toHaveText('Authenticating..');
    await expect(app.locator('#loginButton')).toHaveText('Please wait ...');
    await expect(app.locator('#loginButton')).toBeDisabled();
    login.release();
    await expect(openDialog(app)).toBeVisible();
    await expect(app.locator('#loadingMask')).toBeHidden();
  });

  test('a refused login shows the server message and leaves both fields empty', async ({ app }) => {
    await typeLogin(app, 'demo', 'wrong password');
    const dialog = app.getByRole('alertdialog', { name: 'Login failed' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.alert-text')).not.toHaveText('');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(app.locator('#userId')).toHaveValue('');
    await expect(app.locator('#password')).toHaveValue('');
    await expect(app.locator('#loginButton')).toBeEnabled();
    // The entry must not exist at all; an empty list stored as '[]' would fail.
    expect(await app.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
  });

  // Only the JSON value true logs in; a text or a number that reads as true does not.
  for (const success of ['true', 1, 'false']) {
    // JSON.stringify keeps the quotes in the title, so the text "true" cannot be mistaken for the
    // boolean.
    test(`a success of ${JSON.stringify(success)} is a refusal`, async ({ app }) => {
      await answer(app, 'issueTrackerLoginInit', {
        body: JSON.stringify({
          success,
          message: 'Not now',
          sessionId: 'S1',
          userCode: 'USR0001',
          userName: 'Demo User',
        }),
      });
      await typeLogin(app, 'demo', 'demo');
      const dialog = app.getByRole('alertdialog', { name: 'Login failed' });
      await expect(dialog.locator('.alert-text')).toHaveText('Not now');
      await expect(app.locator('.app-home')).toHaveCount(0);
      expect(await app.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    });
  }

  for (const [name, reply] of [
    ['HTTP 500', { status: 500, body: 'oops' }],
    ['a reset connection', { abort: true }],
  ] as const) {
    test(`${name}: connection alert and the form ready again`, async ({ app, allowConsole }) => {
      // The browser logs a failed load to the console by itself, so that message has to be
      // declared as expected.
      allowConsole(/Failed to load resource/);
      await answer(app, 'issueTrackerLoginInit', reply);
      await typeLogin(app, 'demo', 'demo');
      const dialog = openDialog(app);
      await expect(dialog).toHaveText(/Error connecting to server, please try after some time/);
      await expect(dialog.locator('.alert-title')).toHaveCount(0);
      await expect(app.locator('#loginButton')).toHaveText('Login');
      await expect(app.locator('#loginButton')).toBeEnabled();
      await expect(app.locator('#loadingMask')).toBeHidden();
    });
  }

  test('an answer that is not JSON restores the form without alert or session', async ({ app }) => {
    await answer(app, 'issueTrackerLoginInit', { body: '<html>proxy error</html>' });
    await typeLogin(app, 'demo', 'demo');
    await expect(app.locator('#loginButton')).toHaveText('Login');
    await expect(app.locator('#loginButton')).toBeEnabled();
    await expect(app.locator('#loadingMask')).toBeHidden();
    await expect(openDialog(app)).toHaveCount(0);
    await expect(app.locator('.app-home')).toHaveCount(0);
  });

  test('server text in the answer is shown as text, never as markup', async ({ app }) => {
    await answer(app, 'issueTrackerLoginInit', {
      body: JSON.stringify({ success: false, message: '<img src=x onerror="window.hacked=1">' }),
    });
    await typeLogin(app, 'demo', 'demo');
    // If the message were parsed as markup, the image element would add no text and this
    // comparison would fail.
    await expect(openDialog(app).locator('.alert-text')).toHaveText(
      '<img src=x onerror="window.hacked=1">',
    );
    // The image source cannot load, so a parsed element would run its onerror handler and leave
    // this property on window.
    expect(await app.evaluate(() => 'hacked' in window)).toBe(false);
  });

  test('Enter in the password field logs in; Enter in the user id does nothing', async ({
    app,
    sent,
  }) => {
    await app.waitForLoadState('networkidle');
    await app.locator('#userId').fill('demo');
    await app.locator('#userId').press('Enter');
    // The password is still empty, so an Enter that submitted would raise the empty-field alert
    // without sending anything. This check is the one that detects it; the request count would be
    // 0 either way.
    await expect(openDialog(app)).toHaveCount(0);
    expect(sent.filter((r) => r.query[1]?.[1] === 'issueTrackerLoginInit')).toHaveLength(0);
    await app.locator('#password').fill('demo');
    await app.locator('#password').press('Enter');
    await expect(app.locator('.app-home')).toBeVisible();
  });
});

test.describe('logout', () => {
  test('ends the session, then No starts the app afresh on the login form', async ({
    app,
    sent,
  }) => {
    await logIn(app);
    // The id must be read now, because a successful logout removes the record.
    const sessionId = JSON.parse(
      (await app.evaluate((key) => localStorage.getItem(key), SESSION_KEY)) ?? '[]',
    )[0].sessionId as string;
    await app.getByRole('button', { name: 'Log out', exact: true }).click();
    const dialog = app.getByRole('alertdialog', { name: 'Successfully Logged out..' });
    await expect(dialog).toContainText('Close app?');
    const logout = sent.find((r) => r.query[1]?.[1] === 'logOut');
    expect(logout?.method).toBe('POST');
    expect(logout?.query.slice(0, 2)).toEqual([
      ['subAction', 'corvaneMobAppLoginAction'],
      ['actionType', 'logOut'],
    ]);
    expect(logout?.query.map(([name]) => name)).toEqual(['subAction', 'actionType', 'sid']);
    // The raw text shows that the id is encoded and is the only parameter, with no leading
    // separator; the next line checks the same pair decoded.
    expect(logout?.rawBody).toBe(`sessionId=${encodeURIComponent(sessionId)}`);
    expect(logout?.body).toEqual([['sessionId', sessionId]]);
    // The record is already gone while the question is open, so neither Yes nor No decides whether
    // the session ends.
    expect(await app.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(app.locator('#loginButton')).toBeVisible();
    await expect(app.locator('#mainNavigation > .nav-bar')).toBeVisible();
    await expect(app.locator('.app-home')).toHaveCount(0);
  });

  test('Yes closes the app', async ({ app }) => {
    await logIn(app);
    await app.getByRole('button', { name: 'Log out', exact: true }).click();
    await app
      .getByRole('alertdialog', { name: 'Successfully Logged out..' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expect(app.locator('html')).toHaveAttribute('data-closed', 'true');
  });

  test('a failed logout keeps the user logged in with the same session', async ({
    app,
    allowConsole,
  }) => {
    allowConsole(/Failed to load resource/);
    await logIn(app);
    // The raw text is kept, not the parsed record, so that even a rewrite with the same values in
    // another order would be noticed.
    const stored = await app.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
    await answer(app, 'logOut', { status: 503 });
    await app.getByRole('button', { name: 'Log out', exact: true }).click();
    const dialog = app.getByRole('alertdialog', { name: 'Error!' });
    await expect(dialog).toContainText('Error,While Logout.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(app.locator('.app-home')).toBeVisible();
    expect(await app.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBe(stored);
  });
});
