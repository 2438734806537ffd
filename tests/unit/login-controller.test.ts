// The login controllers on a fake form: the checks before a login or a change of password,
// what goes out, and what every kind of answer leaves behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FirstLoad } from '../../src/app/controller/dashboard/reads';
import { AutoLoginDemo } from '../../src/app/controller/login/AutoLoginDemo';
import { ChangePasswordController } from '../../src/app/controller/login/change-password';
import type { LoginField } from '../../src/app/controller/login/login-form';
import { loadPushNotifications } from '../../src/app/net/commands';
import { SESSION_STORAGE_KEY } from '../../src/app/store/session-info';
import { fakeApp, readsEnded, until } from './fakes/app';
import { FakeLoginForm, FakeStack } from './fakes/screens';
import { fakeServer, NO_CONNECTION, type Reply } from './fakes/server';

/**
 * The fake server files replies and requests under this `actionType`, so the value set with
 * `reply` and the one asked for with `requestsOf` have to be the same text.
 */
const LOGIN = 'issueTrackerLoginInit';
/**
 * Kept as JSON text because a string `Reply` goes out unchanged as the response body, whereas a
 * `root` object would be wrapped as a store answer.
 */
const WELCOME = JSON.stringify({
  success: true,
  sessionId: 'S-42',
  userCode: 7,
  userName: 'Nurse One',
});

/** A dashboard as the root stack holds it: the first load it was made with. */
interface Home {
  /**
   * The login hands this over when it builds the screen; the test later takes the outcomes of the
   * first reads from it.
   */
  readonly firstLoad: FirstLoad;
}

/**
 * Builds a fresh app, server and form for one test. `homeCode` stands for the loading of the
 * dashboard's code: the default is already resolved, and a rejected promise plays a load that
 * fails after the login itself went through.
 */
function loginForm(values: Partial<Record<LoginField, string>>, homeCode = Promise.resolve()) {
  const server = fakeServer();
  const { app, mask, dialogs, storage } = fakeApp();
  // Set before the login is pressed because the id is sent along as the last login parameter.
  app.pageState.set('clientDeviceId', 'device-1');
  const stack = new FakeStack<Home>();
  // `loadHome` resolves to a function, not to a screen: the controller calls that function with
  // the first load it has started, and pushes the result on the stack.
  const login = new AutoLoginDemo<Home>(app, {
    navigation: () => stack,
    loadHome: () => homeCode.then(() => (firstLoad) => ({ firstLoad })),
  });
  const form = new FakeLoginForm(values);
  // The controller is built without a form, so it has to be attached before the button is pressed.
  login.attach(form);
  return { server, app, mask, dialogs, storage, stack, login, form };
}

// `fakeServer` replaces the global `fetch`; undoing it here keeps one test's replies and request
// log out of the next.
afterEach(() => vi.unstubAllGlobals());

describe('the login controller', () => {
  it.each([
    ['no user id', { password: 'secret' }],
    ['no password', { userId: 'nurse1' }],
    ['neither', {}],
  ])('with %s it asks for both and sends nothing', (_, values) => {
    // `FakeLoginForm` fills the fields left out with empty strings, so a missing key in the table
    // is an empty input.
    const { server, mask, dialogs, login, form } = loginForm(values);
    login.pressLoginButton();
    expect(dialogs.openTexts).toEqual(['Please enter User Id and/or Password']);
    // The check comes before anything visible starts: no request, no mask and no waiting state
    // that would have to be taken back.
    expect(server.sent).toEqual([]);
    expect(mask.calls).toEqual([]);
    expect(form.waiting).toEqual([]);
  });

  // The password holds an ampersand and a space on purpose. Sent unencoded, `password=p&ss word`
  // would be split by the fake server into `password` = `p` and a stray `ss word`, and the
  // parameter check below would fail.
  it('sends the pair once, keeps the session it is given and opens the dashboard on it', async () => {
    const { server, app, mask, dialogs, storage, stack, login, form } = loginForm({
      userId: 'nurse1',
      password: 'p&ss word',
    });
    server.reply(LOGIN, WELCOME);
    login.pressLoginButton();
    // The password stays in the form no longer than it takes to send it.
    expect(form.values).toMatchObject({ userId: '', password: '' });
    // A second login while the answer is out, a tap or a push message's, does nothing.
    login.pressLoginButton();
    // This way in takes its pair as arguments and not from the form, so the guard against a second
    // login has to cover it separately.
    login.logInWith('nurse2', 'other');
    expect(server.requestsOf(LOGIN)).toHaveLength(1);
    // The form is already empty here, so a second press that got as far as the field checks would
    // have opened the alert about missing input. No dialog means it stopped before them.
    expect(dialogs.openTexts).toEqual([]);
    // `paramsOf` throws unless exactly one request was made, and it drops `sid`, `subAction` and
    // `actionType`. What is left is compared in sending order: the pair goes out twice, once plain
    // and once under `paldLoginBean`.
    expect(server.paramsOf(LOGIN)).toEqual([
      ['userId', 'nurse1'],
      ['password', 'p&ss word'],
      ['paldLoginBean.userId', 'nurse1'],
      ['paldLoginBean.password', 'p&ss word'],
      ['clientDeviceId', 'device-1'],
    ]);
    // Only the start of waiting has been reported, since the answer arrives asynchronously;
    // `false` follows once it has been handled.
    expect(form.waiting).toEqual([true]);
    await until('the dashboard', () => stack.screens.length > 0);
    expect(form.waiting).toEqual([true, false]);
    expect(stack.barToggles).toBe(1);
    expect(app.stores.SessionInfo.currentSessionId()).toBe('S-42');
    // The stored text is a JSON array of session records. The fallback `[]` turns a missing entry
    // into a failed comparison instead of a parse error.
    expect(JSON.parse(storage.data.get(SESSION_STORAGE_KEY) ?? '[]')).toMatchObject([
      { sessionId: 'S-42', userCode: 7, userName: 'Nurse One' },
    ]);
    expect(app.pageState.get('loginUserName')).toBe('Nurse One');
    // The dashboard's first reads went out with the new session while its code was loading.
    expect(server.commands().slice(1)).toEqual([
      'groupTicketsSummary',
      'getContextWiseSummary',
      'statusTicketsSummary',
      'VelmoraSearchResults',
    ]);
    // The session id from the login answer is already in use here, so the session must be stored
    // before these reads are started.
    expect(server.paramsOf('VelmoraSearchResults')).toEqual([['sessionId', 'S-42']]);
    // The mask stays up for that first load, with a new text.
    expect(mask.calls).toEqual(['show Authenticating..', 'show Loading..']);
    // The reads are allowed to finish before anyone takes them, which shows that `firstLoad` keeps
    // outcomes until the dashboard asks.
    await readsEnded(app);
    const ended: string[] = [];
    stack.top?.firstLoad.take((read, outcome) => ended.push(`${read} ${outcome}`));
    // Sorted because the order in which the four reads end is not part of what is checked.
    expect(ended.sort()).toEqual(['context ok', 'group ok', 'list ok', 'status ok']);
  });

  it('a login after an ended session starts afresh', async () => {
    const { server, app, stack, login, form } = loginForm({ userId: 'nurse1', password: 'x' });
    // Nothing is on the stack and `logInAgain` was not called, so this login has no screen to go
    // back to and must open a dashboard like a first one.
    app.connection.sessionEnded();
    server.reply(LOGIN, WELCOME);
    login.pressLoginButton();
    await until('the dashboard', () => stack.screens.length > 0);
    expect(app.connection.state.sessionEnded).toBe(false);
    expect(form.waiting).toEqual([true, false]);
  });

  it('logging in again over an ended session goes back to the screen and sends its reads', async () => {
    const { server, app, mask, stack, login, form } = loginForm({
      userId: 'nurse1',
      password: 'x',
    });
    server.reply(LOGIN, WELCOME);
    login.pressLoginButton();
    await until('the dashboard', () => stack.screens.length > 0);
    await readsEnded(app);
    const store = app.stores.PushNotificationsStore;
    // The ended session is announced by a header on an otherwise normal, empty answer; the status
    // and the body alone would look like a successful read.
    server.reply('pushNotificationDetails', {
      root: [],
      headers: { 'X-Velmora-Session': 'ended' },
    });
    // The read is registered with the connection together with the function that starts it, which
    // is what lets it be sent again after the new login.
    app.connection.watch({ key: store.storeId }, (done) => loadPushNotifications(app, done));
    await until('the ended session', () => app.connection.state.sessionEnded);

    const back: string[] = [];
    // The callback replaces the opening of a dashboard: it runs when the login has succeeded, and
    // the user id of the earlier login is put back into the form at once.
    login.logInAgain(() => back.push('back'));
    expect(form.values.userId).toBe('nurse1');
    // Replaces the earlier reply, so the repeated read meets a live session. Left as it was, it
    // would end the new session again.
    server.reply('pushNotificationDetails', { root: [] });
    form.setValue('password', 'x');
    // Marks where the second login begins, so that the first login and its dashboard reads stay
    // out of the comparison.
    const sentBefore = server.sent.length;
    login.pressLoginButton();
    await until('the way back', () => back.length > 0);
    await readsEnded(app);
    // No second dashboard: the same login, then the read that met the ended session.
    expect(stack.screens).toHaveLength(1);
    expect(server.commands().slice(sentBefore)).toEqual([LOGIN, 'pushNotificationDetails']);
    // The second login sends the same body as the first, device id included.
    expect(server.requestsOf(LOGIN)[1]?.body).toEqual(server.requestsOf(LOGIN)[0]?.body);
    expect(app.connection.state).toMatchObject({ sessionEnded: false, unreachable: false });
    expect(mask.shown).toBe(false);
  });

  // The third column is the alerts expected. `true` is valid JSON but no object, and that case
  // ends without an alert.
  it.each<[string, Reply, string[]]>([
    [
      'a refusal',
      JSON.stringify({ success: false, message: 'Invalid user id or password' }),
      ['Login failed: Invalid user id or password'],
    ],
    ['an answer that is no JSON object', 'true', []],
    [
      'an HTTP failure',
      { status: 503 },
      ['Error connecting to server, please try after some time'],
    ],
    ['no connection', NO_CONNECTION, ['Error connecting to server, please try after some time']],
  ])('%s leaves the form as it was, logged out', async (_, reply, alerts) => {
    const { server, app, mask, dialogs, stack, login, form } = loginForm({
      userId: 'nurse1',
      password: 'x',
    });
    server.reply(LOGIN, reply);
    login.pressLoginButton();
    // Waits for the second change of the waiting state and not for an alert, because one of the
    // rows opens none.
    await until('the answer', () => form.waiting.length === 2);
    expect(form.waiting).toEqual([true, false]);
    expect(mask.calls).toEqual(['show Authenticating..', 'hide']);
    expect(dialogs.openTexts).toEqual(alerts);
    expect(app.stores.SessionInfo.getCount()).toBe(0);
    // No dashboard read may start after a failed login, as there is no session to send with it.
    expect(server.commands()).toEqual([LOGIN]);
    expect(stack.screens).toEqual([]);
  });

  // The login answer is good and only the code of the dashboard fails to load, so the mask, kept
  // up for the first load, has to be taken down on this path too.
  it('says so when the dashboard cannot be loaded after the login went through', async () => {
    const { server, mask, dialogs, stack, login } = loginForm(
      { userId: 'nurse1', password: 'x' },
      Promise.reject(new Error('offline')),
    );
    server.reply(LOGIN, WELCOME);
    login.pressLoginButton();
    await until('the alert', () => dialogs.openTexts.length > 0);
    expect(dialogs.openTexts).toEqual(['Error connecting to server, please try after some time']);
    expect(mask.shown).toBe(false);
    expect(stack.screens).toEqual([]);
  });
});

describe('the change of password', () => {
  // This controller gets its form when it is built, unlike the login controller, which has it
  // attached afterwards.
  function changing(values: Partial<Record<LoginField, string>>) {
    const server = fakeServer();
    const { app, mask, dialogs } = fakeApp();
    const form = new FakeLoginForm(values);
    const controller = new ChangePasswordController(app, form);
    return { server, mask, dialogs, form, controller };
  }

  it('needs a user id before it switches the form, and keeps what was typed', async () => {
    const { dialogs, form, controller } = changing({ password: 'typed' });
    controller.onCLickChangePassword();
    expect(form.changePasswordShown).toBe(false);
    // Closing the alert is awaited before the focus is checked. `texts` still lists the alert
    // afterwards, while `openTexts` holds only alerts not yet closed.
    await dialogs.closeAlert();
    expect(dialogs.texts).toEqual(['Please Enter Login User ID.']);
    expect(form.focused).toEqual(['userId']);
    form.values.userId = 'nurse1';
    controller.onCLickChangePassword();
    expect(form.changePasswordShown).toBe(true);
    // Switching the form must not clear it: both the user id and the password typed earlier are
    // still there.
    expect(form.values).toMatchObject({ userId: 'nurse1', password: 'typed' });
  });

  // Each row breaks a single rule and the user id is filled in below, so the alert can only come
  // from the rule the row names. For equal passwords the new one is the field to change.
  it.each<[string, Partial<Record<LoginField, string>>, string, LoginField]>([
    ['an empty old password', { newPassword: 'new' }, 'Please Enter Old Password', 'oldPassword'],
    ['an empty new password', { oldPassword: 'old' }, 'Please Enter New Password', 'newPassword'],
    [
      'the same password twice',
      { oldPassword: 'same', newPassword: 'same' },
      'New Password and old password should not be same',
      'newPassword',
    ],
  ])('stops at %s and focuses the field to mend', async (_, values, alert, field) => {
    const { server, dialogs, form, controller } = changing({ userId: 'nurse1', ...values });
    controller.onClickNewChangePasswordSubmit();
    await dialogs.closeAlert();
    expect(dialogs.texts).toEqual([alert]);
    expect(form.focused).toEqual([field]);
    expect(server.sent).toEqual([]);
  });

  // The columns after the reply are the alerts, whether the form still shows the change of
  // password, and the fields focused. Of the `false~` answers, only the one about the old password
  // leads to a focus; another reason gets the general text.
  it.each<[string, Reply, string[], boolean, LoginField[]]>([
    ['"true"', 'true', ['Password Change SusccessFully.'], false, []],
    [
      '"false~oldPasswordnotMatch"',
      'false~oldPasswordnotMatch',
      ['Your Old Password is in-valid. Pls provide correct password.'],
      true,
      ['oldPassword'],
    ],
    ['"false~locked"', 'false~locked', ['Network busy,Please try after some time.'], true, []],
    ['no answer', NO_CONNECTION, ['Error: Internal Error!'], true, []],
  ])(
    'the answer %s: its alert, then the form it leaves',
    async (_, reply, alerts, stillChanging, focused) => {
      const { server, mask, dialogs, form, controller } = changing({
        userId: 'nurse1',
        password: 'p',
        oldPassword: 'old',
        newPassword: 'new',
      });
      // Set directly, as if the user had switched the form before, so the test can see whether the
      // answer switches it back.
      form.changePasswordShown = true;
      server.reply('issueTrackerChangeUserPassword', reply);
      controller.onClickNewChangePasswordSubmit();
      // The login password `p` is filled in but is not among the parameters.
      expect(server.paramsOf('issueTrackerChangeUserPassword')).toEqual([
        ['userName', 'nurse1'],
        ['oldPassword', 'old'],
        ['newPassword', 'new'],
      ]);
      await until('the alert', () => dialogs.openTexts.length > 0);
      // The mask is already down when the alert is open, so the two do not cover each other.
      expect(mask.calls).toEqual(['show Wait..', 'hide']);
      await dialogs.closeAlert();
      expect(dialogs.texts).toEqual(alerts);
      expect(form.changePasswordShown).toBe(stillChanging);
      expect(form.focused).toEqual(focused);
      // Any answer empties both password fields; without one they are kept to send again.
      const emptied = reply !== NO_CONNECTION;
      expect([form.values.oldPassword, form.values.newPassword]).toEqual(
        emptied ? ['', ''] : ['old', 'new'],
      );
      // Success also clears the user id as the form returns to the login; while the change goes
      // on, the id stays for the next attempt.
      expect(form.values.userId).toBe(stillChanging ? 'nurse1' : '');
    },
  );
});
