// The login form. It checks nothing itself: the login controller does.
import { html, render } from 'lit-html';
import { myAppVersion } from '../../config';
import type { AppContext } from '../../controller/app-context';
import { ChangePasswordController } from '../../controller/login/change-password';
import type { AutoLoginDemo } from '../../controller/login/AutoLoginDemo';
import type { LoginField, LoginFormScreen } from '../../controller/login/login-form';
import { ConnectionBanner } from '../connection/ConnectionBanner';
import loginPicture from '../../../resources/startup/login.svg';

/** What the form hands its taps and keys to. */
export type LoginActions = Pick<
  AutoLoginDemo,
  'attach' | 'onUserAuthentication' | 'pressLoginButton'
>;

/** Shown in change-password mode, hidden in login mode; the others the other way round. */
const CHANGE_PASSWORD_PARTS = [
  'oldPassword',
  'newPassword',
  'newChangePasswordSubmitButton',
  'goBackToLoginButton',
];
/**
 * Together with the list above, this decides what each mode shows. `userId` is in neither list
 * because it stays visible in both modes.
 */
const LOGIN_PARTS = ['password', 'changePasswordButton', 'loginButton'];

/**
 * Draws the form once, with the fields of both modes in it, and afterwards only hides, shows or
 * changes them. Taps and keys go to the login actions or to the change-password controller, and
 * both work on the form through the `LoginFormScreen` methods rather than on the elements.
 */
export class Login implements LoginFormScreen {
  static readonly alias = 'login';
  readonly element: HTMLFormElement;

  /** Without `login` the form logs nobody in (a form drawn on its own). */
  constructor(app: AppContext, login?: LoginActions) {
    // Receives the form before `element` is assigned. The methods it calls back look fields up in
    // `element`, so they work only once the constructor has got past that assignment; the handlers
    // below run later than that.
    const changePassword = new ChangePasswordController(app, this);
    const changePasswordLink = (event: Event) => {
      // The link points to "#", so without this a click would also change the page's address and
      // could scroll to the top.
      event.preventDefault();
      changePassword.onCLickChangePassword();
    };
    const passwordKeyUp = (event: KeyboardEvent) => {
      // Key code 13 is Enter. Only the password field listens for it, and without `login` the key
      // does nothing.
      if (event.keyCode === 13) login?.pressLoginButton();
    };
    const form = document.createElement('form');
    form.id = Login.alias;
    form.className = 'login';
    // Turns off the browser's own checks and messages for the `required` fields, which leaves
    // checking to the controllers.
    form.noValidate = true;
    // Hands the bundled picture's address to the stylesheet as a custom property, since only the
    // code knows it.
    form.style.setProperty('--login-picture', `url("${loginPicture}")`);
    // A native submission would load a new page and lose the state of the app.
    form.addEventListener('submit', (event) => event.preventDefault());
    render(
      html`
        <p class="login-version">ver:${myAppVersion}</p>
        <fieldset class="login-fields">
          <input
            id="userId"
            name="userId"
            type="text"
            placeholder="Username"
            aria-label="Username"
            required
            autocapitalize="off"
            autocorrect="off"
            spellcheck="false"
            autocomplete="username"
          />
          <input
            id="password"
            name="password"
            type="password"
            placeholder="Password"
            aria-label="Password"
            required
            autocomplete="current-password"
            enterkeyhint="go"
            @keyup=${passwordKeyUp}
          />
          <input
            id="oldPassword"
            name="oldPassword"
            type="password"
            placeholder="Old Password"
            aria-label="Old Password"
            required
            autocomplete="current-password"
            hidden
          />
          <input
            id="newPassword"
            name="newPassword"
            type="password"
            placeholder="New Password"
            aria-label="New Password"
            required
            autocomplete="new-password"
            hidden
          />
          <p id="changePasswordButton" class="login-link-row">
            <a href="#" class="login-link" @click=${changePasswordLink}>Change Password?</a>
          </p>
          <button id="loginButton" type="button" class="login-button">Login</button>
          <button
            id="newChangePasswordSubmitButton"
            type="button"
            class="login-button"
            hidden
            @click=${() => changePassword.onClickNewChangePasswordSubmit()}
          >
            Change Password
          </button>
          <button
            id="goBackToLoginButton"
            type="button"
            class="login-button"
            hidden
            @click=${() => changePassword.updatedChangePasswordPage()}
          >
            Go Back to Login
          </button>
        </fieldset>
      `,
      form,
    );
    // Start-up reads its lookup lists before anybody logs in: their failure shows here.
    form.prepend(new ConnectionBanner(app).element);
    // Must be set before the lines below: `part` searches in it, and `attach` hands the form to
    // code that may use it at once.
    this.element = form;
    if (login) {
      // Bound here and not in the template, so that a form without `login` has a button that does
      // nothing.
      this.part('loginButton').addEventListener('click', () => login.onUserAuthentication());
      // Comes last, when all fields exist and the button is wired, so `login` may read, fill or
      // focus fields straight away.
      login.attach(this);
    }
  }

  /**
   * Searches within this form, so it works before the form is on the page and does not pick up an
   * equal id elsewhere. It throws for an unknown id, so a name missing from the template shows up
   * at once.
   */
  private part<T extends HTMLElement = HTMLElement>(id: string): T {
    const element = this.element.querySelector<T>(`[id="${id}"]`);
    if (!element) throw new Error(`login form has no #${id}`);
    return element;
  }

  /**
   * The text exactly as typed, with no trimming; an empty field gives empty text.
   */
  value(field: LoginField): string {
    return this.part<HTMLInputElement>(field).value;
  }

  setValue(field: LoginField, value: string): void {
    this.part<HTMLInputElement>(field).value = value;
  }

  /**
   * A hidden input can't take the focus, so switch the mode with `showChangePassword` before
   * focusing one of its fields.
   */
  focus(field: LoginField): void {
    this.part(field).focus();
  }

  /**
   * With true, the user name can be read but not edited, the three login parts disappear and the
   * four change-password parts appear; false reverses all of it. What was typed in the fields is
   * left as it is.
   */
  showChangePassword(shown: boolean): void {
    this.part<HTMLInputElement>('userId').readOnly = shown;
    for (const id of LOGIN_PARTS) this.part(id).hidden = shown;
    for (const id of CHANGE_PASSWORD_PARTS) this.part(id).hidden = !shown;
  }

  /**
   * Text and `disabled` change together. A disabled button fires no click, so a second tap can't
   * start another login, and the caller must pass false to make the button usable again.
   */
  showWaiting(waiting: boolean): void {
    const button = this.part<HTMLButtonElement>('loginButton');
    button.textContent = waiting ? 'Please wait ...' : 'Login';
    button.disabled = waiting;
  }
}
