// Logout: the server ends the session first; only then is the local record deleted.
import { postLogout } from '../../net/commands';
import { closeApp, reloadApp } from '../../platform/platform';
import { stores } from '../../store/catalogue';
import { showAlert, showConfirm } from '../../ui/dialogs';
import { mask } from '../../ui/mask';

function forgetSession(): void {
  stores.SessionInfo.removeAll();
  stores.SessionInfo.sync();
}

export function onUserLogout(): void {
  mask.show('Wait..');
  postLogout({
    success() {
      forgetSession();
      mask.hide();
      void showConfirm('Successfully Logged out..', 'Close app?').then((yes) =>
        yes ? closeApp() : reloadApp(),
      );
    },
    failure() {
      mask.hide();
      void showAlert('Error!', 'Error,While Logout.');
    },
  });
}

/** The server has ended the session already: nothing to send, only a fresh start. */
export function onLogInAgain(): void {
  forgetSession();
  reloadApp();
}
