// The login form. It checks nothing itself: the login controller does.
import { html, render } from 'lit-html';
import { myAppVersion } from '../../config';
import {
  onCLickChangePassword,
  onClickNewChangePasswordSubmit,
  updatedChangePasswordPage,
} from '../../controller/login/change-password';
import { ConnectionBanner } from '../connection/ConnectionBanner';
import loginPicture from '../../../resources/startup/login.jpg';

function changePasswordLink(event: Event): void {
  event.preventDefault();
  onCLickChangePassword();
}

export class Login {
  static readonly alias = 'login';
  readonly element: HTMLFormElement;

  constructor() {
    const form = document.createElement('form');
    form.id = Login.alias;
    form.className = 'login';
    form.noValidate = true;
    form.style.setProperty('--login-picture', `url("${loginPicture}")`);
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
            @click=${onClickNewChangePasswordSubmit}
          >
            Change Password
          </button>
          <button
            id="goBackToLoginButton"
            type="button"
            class="login-button"
            hidden
            @click=${updatedChangePasswordPage}
          >
            Go Back to Login
          </button>
        </fieldset>
      `,
      form,
    );
    // Start-up reads its lookup lists before anybody logs in: their failure shows here.
    form.prepend(new ConnectionBanner().element);
    this.element = form;
  }
}
