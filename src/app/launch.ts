// Start-up: what runs before the first tap, in its fixed order.
import {
  nativeConfirm,
  closeApp,
  onBackKey,
  onBackOnline,
  onDeviceReady,
  platformName,
} from './platform/platform';
import { watchForUpdates } from './platform/update';
import { PageState } from './page-state';
import { stores } from './store/catalogue';
import { showConfirm } from './ui/dialogs';
import { connection } from './controller/connection';
import { AutoLoginDemo } from './controller/login/AutoLoginDemo';
import type { FirstLoad } from './controller/dashboard/reads';
import { Login } from './view/login/Login';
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

export async function onBackKeyDown(event?: Event): Promise<void> {
  event?.preventDefault();
  const yes = await nativeConfirm(
    'Exit',
    'Are you certain you want to close the app?',
    'Yes,No',
    showConfirm,
  );
  if (yes) await closeApp();
}

export function askToReloadAfterUpdate(): Promise<boolean> {
  return showConfirm(
    'Application Update',
    'This application has just successfully been updated to the latest version. Reload now?',
  );
}

/**
 * Empty until `applicationStart` assigns it; `rootNavigation` throws if asked before then.
 */
let mainNavigation: MainNavigation | undefined;

/**
 * Filled by `setUpLoginController`, which must run before `applicationStart`, because the login
 * view takes the value as it stands when it is built.
 */
let loginController: AutoLoginDemo | undefined;

/**
 * Holds the promise rather than the loaded module, so a second call during the download shares the
 * same import.
 */
let dashboardModule: Promise<typeof import('./view/dashboard/AppHome')> | undefined;

/** The dashboard's code loads once somebody logs in, keeping the first load small. */
function loadDashboard() {
  dashboardModule ??= import('./view/dashboard/AppHome');
  return dashboardModule.then(
    ({ AppHome }) =>
      (firstLoad: FirstLoad) =>
        new AppHome(rootNavigation(), firstLoad),
  );
}

function rootNavigation(): MainNavigation {
  if (!mainNavigation) throw new Error('the application has not started');
  return mainNavigation;
}

/** Set up before the application start; the login form is handed to it once drawn. */
export function setUpLoginController(): AutoLoginDemo {
  // `rootNavigation` is passed uncalled: the navigation does not exist yet, and calling it here
  // would throw.
  loginController = new AutoLoginDemo({ navigation: rootNavigation, loadHome: loadDashboard });
  return loginController;
}

declare global {
  interface Window {
    setClientDeviceId(deviceId: string): void;
    handleTokenMessage(message: unknown, payload: unknown): void;
  }
}

/** The operations the push component (or a test) calls; installed before the app starts. */
export function installPushOperations(): void {
  window.setClientDeviceId = setClientDeviceId;
  // `loginController` is read anew on each message, so installing this before the controller is
  // set up still passes on the later one.
  window.handleTokenMessage = (message, payload) =>
    handleTokenMessage(message, payload, loginController);
  void startPush({
    onToken: window.setClientDeviceId,
    onMessage: window.handleTokenMessage,
    onOpen: showNotificationsWhenLoggedIn,
  });
}

/** A tapped notification opens the notifications screen of a logged-in app. */
function showNotificationsWhenLoggedIn(): void {
  // With no session record there is nobody to show notifications to, so the tap does nothing more
  // here.
  if (stores.SessionInfo.getCount() === 0) return;
  document.dispatchEvent(new Event(SHOW_NOTIFICATIONS));
}

export function applicationStart(): MainNavigation {
  document.getElementById('appLoadingIndicator')?.remove();

  const session = stores.SessionInfo;
  // A session record still in the store is dropped, so the app starts logged out and
  // `showNotificationsWhenLoggedIn` ignores taps until a new record is stored.
  if (session.getCount() > 0) {
    session.removeAll();
    session.sync();
  }

  document.documentElement.classList.toggle('animate-dialogs', platformName() === 'ios');

  // The resource field and choice list reads build their addresses from `appServerDataUrl`, so it
  // has to be set before either of them runs.
  PageState.set('appServerDataUrl', PageState.get('appServerUrl1'));

  // Capturing on the document runs this before handlers on the focused element, which therefore
  // cannot stop the event from reaching it.
  document.addEventListener('keydown', myFunction, { capture: true });

  onBackKey(() => void onBackKeyDown());

  onBackOnline(() => connection.retryByThemselves());

  const rootItem = createRootItem();
  const login = new Login(loginController);
  rootItem.append(login.element);
  // From this assignment on, `rootNavigation` returns instead of throwing, so a dashboard can be
  // built.
  mainNavigation = new MainNavigation(rootItem);
  document.body.append(mainNavigation.element);

  // Shows up in the page as the attribute `data-device-ready="true"` on the root element.
  onDeviceReady(() => {
    document.documentElement.dataset['deviceReady'] = 'true';
  });

  watchForUpdates(askToReloadAfterUpdate);
  return mainNavigation;
}
