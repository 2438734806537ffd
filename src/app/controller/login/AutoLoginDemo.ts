// Login: checks the two fields, sends them, stores the session and opens the dashboard.
import { postLogin } from '../../net/commands';
import type { AppContext } from '../app-context';
import { FirstLoad } from '../dashboard/reads';
import type { LoginFormScreen } from './login-form';

export interface LoginAnswer {
  success?: unknown;
  sessionId?: unknown;
  userCode?: unknown;
  userName?: unknown;
  message?: unknown;
}

/** Server values as they came when text or number; anything else reads as empty. */
function plain(value: unknown): string | number {
  return typeof value === 'string' || typeof value === 'number' ? value : '';
}

/** The login answer's object; undefined when the text is not a JSON object. */
function loginAnswer(text: string): LoginAnswer | undefined {
  try {
    const answer: unknown = JSON.parse(text);
    return typeof answer === 'object' && answer !== null ? (answer as LoginAnswer) : undefined;
  } catch {
    return undefined;
  }
}

/** `H` is the dashboard as the root stack holds it. */
export interface LoginWiring<H> {
  /** The root navigation view, known once the application has started. */
  navigation(): {
    push(home: H): void;
    /** Shows the root stack's bar if hidden, else hides it. */
    toggleBar(): void;
  };
  /** Loads the dashboard's code (once) and gives the way to create a dashboard. */
  loadHome(): Promise<(firstLoad: FirstLoad) => H>;
}

export class AutoLoginDemo<H = unknown> {
  private form: LoginFormScreen | undefined;
  /** True from the login tap until its answer. */
  private waiting = false;
  /** The user id of the last login sent, to fill in when the session has ended. */
  private lastUserId = '';
  /** Set while the form stands over a screen whose session has ended: it takes her back. */
  private resume: (() => void) | undefined;

  constructor(
    private readonly app: AppContext,
    private readonly wiring: LoginWiring<H>,
  ) {}

  /** The form this controller serves, once the application has drawn it. */
  attach(form: LoginFormScreen): void {
    this.form = form;
  }

  /** Acts as a tap on the login button; nothing happens while a login is out. */
  pressLoginButton(): void {
    if (!this.waiting) this.onUserAuthentication();
  }

  /** Fills the form and logs in as a tap would; the password is kept nowhere else. */
  logInWith(userId: string, password: string): void {
    if (!this.form) return;
    this.form.setValue('userId', userId);
    this.form.setValue('password', password);
    this.pressLoginButton();
  }

  /**
   * The session has ended: the form stands over the screen she was on, her user id filled,
   * and a login that goes through takes her back there, sending again what failed.
   */
  logInAgain(back: () => void): void {
    this.resume = back;
    this.form?.setValue('userId', this.lastUserId);
    this.form?.focus(this.lastUserId === '' ? 'userId' : 'password');
  }

  /** The form was closed without a login: the screen stays as it was. */
  loginAgainLeft(): void {
    this.resume = undefined;
  }

  onUserAuthentication(): void {
    const form = this.form;
    if (!form) return;
    const userId = form.value('userId');
    const password = form.value('password');
    const { mask, dialogs, pageState } = this.app;
    if (userId === '' || password === '') {
      void dialogs.showAlert('', 'Please enter User Id and/or Password');
      return;
    }
    this.lastUserId = userId;
    mask.show('Authenticating..');
    // Fetch the dashboard's code while the server checks the password.
    const home = this.wiring.loadHome();
    home.catch(() => undefined);
    this.waiting = true;
    form.showWaiting(true);
    const login = postLogin(userId, password, pageState.get('clientDeviceId'), {
      success: (text) => this.onLoginSuccess(text),
      failure: () => this.onLoginFailure(),
    });
    mask.hold(login, {
      note: 'Stopped waiting for the server. Log in again when you are ready.',
      stopped: () => this.restoreButton(),
    });
    form.setValue('userId', '');
    form.setValue('password', '');
  }

  onLoginSuccess(text: string): void {
    this.restoreButton();
    const login = loginAnswer(text);
    // A login that goes through keeps the mask up for the dashboard's first load, which
    // only changes its text: closing and reopening it would cost the reads their start.
    if (login?.success === true) {
      this.successfulLogin(plain(login.sessionId), login);
      return;
    }
    this.app.mask.hide();
    if (login) void this.app.dialogs.showAlert('Login failed', String(plain(login.message)));
  }

  onLoginFailure(): void {
    this.restoreButton();
    this.app.mask.hide();
    void this.app.dialogs.showAlert('', 'Error connecting to server, please try after some time');
  }

  successfulLogin(sessionId: string | number, answer: LoginAnswer): void {
    const app = this.app;
    const { mask, dialogs, pageState, connection } = app;
    const session = app.stores.SessionInfo;
    pageState.set('loginUserName', '');
    session.removeAll();
    session.sync();
    const userName = plain(answer.userName);
    const record = session.createRecord(sessionId, plain(answer.userCode), userName);
    pageState.set('loginUserName', userName);
    session.add(record);
    session.sync();
    connection.sessionStarted();
    const back = this.resume;
    if (back) {
      this.resume = undefined;
      mask.hide();
      back();
      connection.retry();
      return;
    }
    const navigation = this.wiring.navigation();
    navigation.toggleBar();
    // The dashboard's reads go out now, while its code and screen are still being made.
    const firstLoad = new FirstLoad(app);
    void this.wiring.loadHome().then(
      (createHome) => navigation.push(createHome(firstLoad)),
      () => {
        mask.hide();
        void dialogs.showAlert('', 'Error connecting to server, please try after some time');
      },
    );
  }

  private restoreButton(): void {
    if (!this.waiting) return;
    this.waiting = false;
    this.form?.showWaiting(false);
  }
}
