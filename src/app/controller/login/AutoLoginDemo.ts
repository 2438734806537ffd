// Login: checks the two fields, sends them, stores the session and opens the dashboard.
import { postLogin } from '../../net/commands';
import { PageState } from '../../page-state';
import { stores } from '../../store/catalogue';
import { showAlert } from '../../ui/dialogs';
import { mask } from '../../ui/mask';
import { connection } from '../connection';
import { FirstLoad } from '../dashboard/reads';
import type { Screen, StackNavigator } from '../../ui/navigator';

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

function isInput(element: Element | null | undefined): element is HTMLInputElement {
  return element instanceof HTMLInputElement;
}

export interface LoginWiring {
  /** The root navigation view, known once the application has started. */
  navigation(): StackNavigator;
  /** Loads the dashboard's code (once) and gives the way to create a dashboard. */
  loadHome(): Promise<(firstLoad: FirstLoad) => Screen>;
}

export class AutoLoginDemo {
  private button: HTMLButtonElement | undefined;

  constructor(private readonly wiring: LoginWiring) {
    // Bound through the document so the binding holds before the form exists.
    document.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('#loginButton');
      if (button instanceof HTMLButtonElement) this.onUserAuthentication(button);
    });
    document.addEventListener('keyup', (event) => {
      const target = event.target as Element | null;
      if (event.keyCode === 13 && isInput(target) && target.name === 'password') {
        this.pressLoginButton();
      }
    });
  }

  /** Acts as a tap on the login button; nothing happens while it is disabled. */
  pressLoginButton(): void {
    const button = document.getElementById('loginButton');
    if (button instanceof HTMLButtonElement && !button.disabled) button.click();
  }

  onUserAuthentication(button: HTMLButtonElement): void {
    const group = button.closest('fieldset');
    const userId = group?.querySelector('#userId');
    const password = group?.querySelector('#password');
    if (!isInput(userId) || !isInput(password)) return;
    if (userId.value === '' || password.value === '') {
      void showAlert('', 'Please enter User Id and/or Password');
      return;
    }
    mask.show('Authenticating..');
    // Fetch the dashboard's code while the server checks the password.
    const home = this.wiring.loadHome();
    home.catch(() => undefined);
    this.button = button;
    button.textContent = 'Please wait ...';
    button.disabled = true;
    postLogin(userId.value, password.value, PageState.get('clientDeviceId'), {
      success: (text) => this.onLoginSuccess(text),
      failure: () => this.onLoginFailure(),
    });
    userId.value = '';
    password.value = '';
  }

  onLoginSuccess(text: string): void {
    this.restoreButton();
    mask.hide();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof answer !== 'object' || answer === null) return;
    const login = answer as LoginAnswer;
    if (login.success === true) this.successfulLogin(plain(login.sessionId), login);
    else void showAlert('Login failed', String(plain(login.message)));
  }

  onLoginFailure(): void {
    this.restoreButton();
    mask.hide();
    void showAlert('', 'Error connecting to server, please try after some time');
  }

  successfulLogin(sessionId: string | number, answer: LoginAnswer): void {
    const session = stores.SessionInfo;
    PageState.set('loginUserName', '');
    session.removeAll();
    session.sync();
    const userName = plain(answer.userName);
    const record = session.createRecord(sessionId, plain(answer.userCode), userName);
    PageState.set('loginUserName', userName);
    session.add(record);
    session.sync();
    connection.sessionStarted();
    const navigation = this.wiring.navigation();
    navigation.toggleBar();
    // The dashboard's reads go out now, while its code and screen are still being made.
    const firstLoad = new FirstLoad();
    void this.wiring.loadHome().then(
      (createHome) => navigation.push(createHome(firstLoad)),
      () => {
        mask.hide();
        void showAlert('', 'Error connecting to server, please try after some time');
      },
    );
  }

  private restoreButton(): void {
    if (!this.button) return;
    this.button.textContent = 'Login';
    this.button.disabled = false;
  }
}
