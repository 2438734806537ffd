/*
 * Tests the change-password mode of the login form: switching into it and back, the checks made
 * before sending, the reading of the server's answer, and one real change. Two maps of element ids
 * say what must be visible in each mode, and the helpers compare the page with them. Most tests
 * enter the mode, fill both password fields, press the button and dismiss the alert, then look at
 * which mode, values and focus are left.
 */
import type { Page } from '@playwright/test';
import { answer, expect, logIn, openDialog, test } from './fixtures';

const loginMode = {
  userId: true,
  password: true,
  oldPassword: false,
  newPassword: false,
  changePasswordButton: true,
  loginButton: true,
  newChangePasswordSubmitButton: false,
  goBackToLoginButton: false,
};
/**
 * The opposite of the login mode, except that the user id stays visible in both: password turns
 * from true to false, oldPassword from false to true.
 */
const changeMode = Object.fromEntries(
  Object.entries(loginMode).map(([id, shown]) => [id, id === 'userId' ? true : !shown]),
);

async function expectMode(page: Page, mode: Record<string, boolean>) {
  for (const [id, shown] of Object.entries(mode)) {
    // The id is passed as the message, so a failure names the element that was wrong.
    if (shown) await expect(page.locator(`#${id}`), id).toBeVisible();
    else await expect(page.locator(`#${id}`), id).toBeHidden();
  }
}

/**
 * The user id has to be filled first, because the link answers an empty one with an alert and
 * leaves the mode unchanged.
 */
async function enterChangeMode(page: Page, userId: string) {
  await page.locator('#userId').fill(userId);
  await page.getByRole('link', { name: 'Change Password?' }).click();
  await expectMode(page, changeMode);
}

async function dismiss(page: Page, text: string | RegExp) {
  const dialog = openDialog(page);
  await expect(dialog.locator('.alert-text')).toHaveText(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits for the alert to be gone, so a later check for a dialog cannot find this one.
  await expect(dialog).toHaveCount(0);
}

test('the link needs a user id first, then switches the form without emptying it', async ({
  app,
}) => {
  await app.getByRole('link', { name: 'Change Password?' }).click();
  await dismiss(app, 'Please Enter Login User ID.');
  await expect(app.locator('#userId')).toBeFocused();
  await expectMode(app, loginMode);

  await app.locator('#password').fill('typed');
  await enterChangeMode(app, 'nurse');
  await expect(app.locator('#userId')).toHaveJSProperty('readOnly', true);
  await expect(app.locator('#userId')).toHaveValue('nurse');
  // The password field is hidden in this mode but keeps what was typed; the value can be read
  // without the field being visible.
  await expect(app.locator('#password')).toHaveValue('typed');

  await app.locator('#oldPassword').fill('old one');
  await app.locator('#newPassword').fill('new one');
  await app.getByRole('button', { name: 'Go Back to Login' }).click();
  await expectMode(app, loginMode);
  // Going back empties the login fields only. The two change fields keep their text, which shows
  // when the mode is entered again.
  await expect(app.locator('#userId')).toHaveValue('');
  await expect(app.locator('#userId')).toHaveJSProperty('readOnly', false);
  await expect(app.locator('#password')).toHaveValue('');
  await enterChangeMode(app, 'nurse');
  await expect(app.locator('#oldPassword')).toHaveValue('old one');
  await expect(app.locator('#newPassword')).toHaveValue('new one');
});

// The last column names the field that must have the focus once the alert is closed. When both
// passwords are equal, that is the new one.
for (const [name, oldPassword, newPassword, text, focus] of [
  ['old password empty', '', 'new', 'Please Enter Old Password', 'oldPassword'],
  ['new password empty', 'old', '', 'Please Enter New Password', 'newPassword'],
  [
    'both equal',
    'Same1',
    'Same1',
    'New Password and old password should not be same',
    'newPassword',
  ],
] as const) {
  test(`check: ${name}`, async ({ app, sent }) => {
    await enterChangeMode(app, 'demo');
    await app.locator('#oldPassword').fill(oldPassword);
    await app.locator('#newPassword').fill(newPassword);
    await app.getByRole('button', { name: 'Change Password' }).click();
    await dismiss(app, text);
    await expect(app.locator(`#${focus}`)).toBeFocused();
    // The second query parameter carries the command, so this proves that the check stopped the
    // change before any request went out.
    expect(sent.some((r) => r.query[1]?.[1] === 'issueTrackerChangeUserPassword')).toBe(false);
  });
}

// The answer is split at the tilde. A first part of exactly true means success, with case and
// spaces counting, so TRUE and a leading space fall to the busy text. The code for a wrong old
// password counts only as the second part, whatever the first one says: no~oldPasswordnotMatch~x
// is recognised, the code alone is not.
for (const [answerText, alertText, after] of [
  ['true~changed', 'Password Change SusccessFully.', 'login'],
  ['true', 'Password Change SusccessFully.', 'login'],
  [
    'false~oldPasswordnotMatch',
    'Your Old Password is in-valid. Pls provide correct password.',
    'old',
  ],
  [
    'no~oldPasswordnotMatch~x',
    'Your Old Password is in-valid. Pls provide correct password.',
    'old',
  ],
  ['oldPasswordnotMatch', 'Network busy,Please try after some time.', 'change'],
  ['TRUE', 'Network busy,Please try after some time.', 'change'],
  [' true', 'Network busy,Please try after some time.', 'change'],
  ['', 'Network busy,Please try after some time.', 'change'],
] as const) {
  test(`answer ${JSON.stringify(answerText)}`, async ({ app }) => {
    await answer(app, 'issueTrackerChangeUserPassword', { body: answerText });
    await enterChangeMode(app, 'demo');
    await app.locator('#oldPassword').fill('old');
    await app.locator('#newPassword').fill('new');
    await app.getByRole('button', { name: 'Change Password' }).click();
    await expect(openDialog(app)).toBeVisible();
    await expect(app.locator('#loadingMask')).toBeHidden();
    // Both fields are already empty while the alert is still open, and for every answer in the
    // table, success or not.
    await expect(app.locator('#oldPassword')).toHaveValue('');
    await expect(app.locator('#newPassword')).toHaveValue('');
    await dismiss(app, alertText);
    if (after === 'login') {
      await expectMode(app, loginMode);
      await expect(app.locator('#userId')).toHaveValue('');
    } else {
      await expectMode(app, changeMode);
      if (after === 'old') await expect(app.locator('#oldPassword')).toBeFocused();
    }
  });
}

// Unlike an answer that refuses the change, an HTTP error leaves the typed passwords in place, so
// the user can try again without retyping.
test('a failed request keeps both password fields', async ({ app, allowConsole }) => {
  allowConsole(/Failed to load resource/);
  await answer(app, 'issueTrackerChangeUserPassword', { status: 500 });
  await enterChangeMode(app, 'demo');
  await app.locator('#oldPassword').fill('old');
  await app.locator('#newPassword').fill('new');
  await app.getByRole('button', { name: 'Change Password' }).click();
  const dialog = app.getByRole('alertdialog', { name: 'Error' });
  await expect(dialog).toContainText('Internal Error!');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expectMode(app, changeMode);
  await expect(app.locator('#oldPassword')).toHaveValue('old');
  await expect(app.locator('#newPassword')).toHaveValue('new');
});

test('a real change: sent in order, then only the new password logs in', async ({ app, sent }) => {
  const user = 'mei';
  const oldPassword = 'demo';
  // The space, &, %, + and = have a meaning in form encoding and ü needs more than one byte, so a
  // slip in the encoding would show in the body compared below.
  const newPassword = 'n3w & 100% +sicher=ü';
  await enterChangeMode(app, user);
  await app.locator('#oldPassword').fill(oldPassword);
  await app.locator('#newPassword').fill(newPassword);
  await app.getByRole('button', { name: 'Change Password' }).click();
  await dismiss(app, 'Password Change SusccessFully.');
  const change = sent.find((r) => r.query[1]?.[1] === 'issueTrackerChangeUserPassword');
  expect(change?.query.map(([name]) => name)).toEqual(['subAction', 'actionType', 'sid']);
  // The raw body starts with a separator before its first pair, yet it must still parse to just
  // the three pairs below.
  expect(change?.rawBody.startsWith('&')).toBe(true);
  expect(change?.body).toEqual([
    ['userName', user],
    ['oldPassword', oldPassword],
    ['newPassword', newPassword],
  ]);
  // A successful change empties the user id, so it has to be typed again.
  await app.locator('#userId').fill(user);
  await app.locator('#password').fill(oldPassword);
  await app.locator('#loginButton').click();
  // The old password must now be refused, and the alert has to be closed before the form can be
  // used for the second login.
  await app.getByRole('alertdialog', { name: 'Login failed' }).getByRole('button').click();
  await logIn(app, user, newPassword);
});
