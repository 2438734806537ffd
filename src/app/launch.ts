// Start-up: the app context, and what runs before the first tap, in its fixed order.
import {
  nativeConfirm,
  closeApp,
  onBackKey,
  onBackOnline,
  onDeviceReady,
  platformName,
} from './platform/platform';
import { watchForUpdates } from './platform/update';
import { createAppContext, type AppContext } from './controller/app-context';
import { loadLookups } from './controller/connection';
import { AutoLoginDemo } from './controller/login/AutoLoginDemo';
import type { FirstLoad } from './controller/dashboard/reads';
import { pageServices } from './ui/page-services';
import { LOG_IN_AGAIN } from './view/connection/ConnectionBanner';
import { Login } from './view/login/Login';
import { showLoginOver } from './view/login/LoginAgain';
import { MainNavigation, createRootItem } from './view/login/MainNavigation';
import { handleTokenMessage, setClientDeviceId } from './controller/notifications/push';
import { startPush } from './platform/push';
import { SHOW_NOTIFICATIONS } from './platform/push-messages';

/** Document-wide key-down handler: Enter never submits a form or breaks a line. */
export function myFunction(event: KeyboardEvent): false | undefined {
  // Key code 13 is Enter; every other key falls through and keeps its default action.
  if (event.keyCode === 13) {
    event.preventDefault();
    return false;
  }
  return undefined;
}

export async function onBackKeyDown(app: AppContext, event?: Event): Promise<void> {
  event?.preventDefault();
  // While the mask offers to stop waiting, the back key is the way out of the wait.
  if (app.mask.stopWaiting()) return;
  if (!(await app.backGuards.letGo())) return;
  const yes = await nativeConfirm(
    'Exit',
    'Are you certain you want to close the app?',
    'Yes,No',
    app.dialogs.showConfirm,
  );
  if (yes) await closeApp();
}

export function askToReloadAfterUpdate(app: AppContext): Promise<boolean> {
  return app.dialogs.showConfirm(
    'Application Update',
    'This application has just successfully been updated to the latest version. Reload now?',
  );
}

/** The app, from its context to its first screen. */
export function launch(): void {
  const app = createAppContext(pageServices());
  // The lookup lists are asked for before the application start, without a session.
  loadLookups(app);
  // The login controller is made before the root stack it opens the dashboard on.
  let mainNavigation: MainNavigation | undefined = undefined;
  const rootNavigation = (): MainNavigation => {
    if (!mainNavigation) throw new Error('the application has not started');
    return mainNavigation;
  };
  const loginController = setUpLoginController(app, rootNavigation);
  installPushOperations(app, loginController);
  mainNavigation = applicationStart(app, loginController);
}

/** The dashboard's code loads once somebody logs in, keeping the first load small. */
function dashboardLoader(app: AppContext, navigation: () => MainNavigation) {
  let dashboardModule: Promise<typeof import('./view/dashboard/AppHome')> | undefined;
  return () => {
    dashboardModule ??= import('./view/dashboard/AppHome');
    return dashboardModule.then(
      ({ AppHome }) =>
        (firstLoad: FirstLoad) =>
          new AppHome(app, navigation(), firstLoad),
    );
  };
}

/** Set up before the application start; the login form is handed to it once drawn. */
function setUpLoginController(app: AppContext, navigation: () => MainNavigation): AutoLoginDemo {
  return new AutoLoginDemo(app, { navigation, loadHome: dashboardLoader(app, navigation) });
}

declare global {
  interface Window {
    setClientDeviceId(deviceId: string): void;
    handleTokenMessage(message: unknown, payload: unknown): void;
  }
}

/** The operations the push component (or a test) calls; installed before the app starts. */
function installPushOperations(app: AppContext, loginController: AutoLoginDemo): void {
  window.setClientDeviceId = (deviceId) => setClientDeviceId(app, deviceId);
  window.handleTokenMessage = (message, payload) =>
    handleTokenMessage(message, payload, loginController);
  void startPush({
    onToken: window.setClientDeviceId,
    onMessage: window.handleTokenMessage,
    onOpen: () => showNotificationsWhenLoggedIn(app),
  });
}

/** A tapped notification opens the notifications screen of a logged-in app. */
function showNotificationsWhenLoggedIn(app: AppContext): void {
  if (app.stores.SessionInfo.getCount() === 0) return;
  document.dispatchEvent(new Event(SHOW_NOTIFICATIONS));
}

function applicationStart(app: AppContext, loginController: AutoLoginDemo): MainNavigation {
  document.getElementById('appLoadingIndicator')?.remove();

  const session = app.stores.SessionInfo;
  if (session.getCount() > 0) {
    session.removeAll();
    session.sync();
  }

  document.documentElement.classList.toggle('animate-dialogs', platformName() === 'ios');

  app.pageState.set('appServerDataUrl', app.pageState.get('appServerUrl1'));

  document.addEventListener('keydown', myFunction, { capture: true });

  onBackKey(() => void onBackKeyDown(app));

  onBackOnline(() => app.connection.retryByThemselves());

  const rootItem = createRootItem();
  const login = new Login(app, loginController);
  rootItem.append(login.element);
  document.addEventListener(LOG_IN_AGAIN, () => showLoginOver(login.element, loginController));
  const mainNavigation = new MainNavigation(rootItem);
  document.body.append(mainNavigation.element);

  onDeviceReady(() => {
    document.documentElement.dataset['deviceReady'] = 'true';
  });

  watchForUpdates(() => askToReloadAfterUpdate(app));
  return mainNavigation;
}
