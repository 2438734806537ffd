// Logout: the server ends the session first; only then is the local record deleted.
import { postLogout } from '../../net/commands';
import { closeApp, reloadApp } from '../../platform/platform';
import { stores } from '../../store/catalogue';
import { showAlert, showConfirm } from '../../ui/dialogs';
import { mask } from '../../ui/mask';

export function onUserLogout(): void {
  const session = stores.SessionInfo;
  mask.show('Wait..');
  postLogout({
    success() {
      session.removeAll();
      session.sync();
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
