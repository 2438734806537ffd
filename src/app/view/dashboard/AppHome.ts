// The dashboard: its own navigation stack under the dark red bar.
import { html } from 'lit-html';
import { orgName } from '../../config';
import { onUserLogout } from '../../controller/login/logout';
import { PageState } from '../../page-state';
import { StackNavigator, type Screen } from '../../ui/navigator';
import appIcon from '../../../resources/icons/app-icon.svg';
import powerIcon from '../../../resources/icons/power.svg';

export class AppHome implements Screen {
  static readonly alias = 'AppHome';
  readonly element: HTMLElement;
  readonly stack: StackNavigator;

  constructor() {
    this.element = document.createElement('section');
    this.element.className = 'app-home';
    this.element.setAttribute('aria-label', 'Dashboard');
    const page = document.createElement('div');
    page.className = 'dashboard-page';
    const userName = PageState.get('loginUserName');
    this.stack = new StackNavigator(
      { id: 'dashboardStack', backButton: true },
      {
        element: page,
        bar: () => html`
          <span class="dashboard-title">
            <img src=${appIcon} alt="" width="25" height="25" /><span>${orgName}</span>
          </span>
          <button type="button" id="loginUserName" class="redColor" dir="auto">${userName}</button>
          <button type="button" class="icon-button" aria-label="Log out" @click=${onUserLogout}>
            <img src=${powerIcon} alt="" width="25" height="25" />
          </button>
        `,
      },
    );
    this.stack.element.classList.add('dashboard-stack');
    this.element.append(this.stack.element);
  }
}
