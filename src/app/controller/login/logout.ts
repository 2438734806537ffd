// Logout: the server ends the session first; only then is the local record deleted.
import { postLogout } from '../../net/commands';
import { closeApp, reloadApp } from '../../platform/platform';
import { dropDrafts } from '../../store/drafts';
import type { AppContext } from '../app-context';

function forgetSession(app: AppContext): void {
  app.stores.SessionInfo.removeAll();
  app.stores.SessionInfo.sync();
}

export function onUserLogout(app: AppContext): void {
  const { mask, dialogs } = app;
  mask.show('Wait..');
  const sent = postLogout(app, {
    success() {
      // A logout leaves nothing of the user's work on the device; an ended session does.
      const user = app.stores.SessionInfo.getAt(0)?.['userCode'];
      if (user !== undefined) dropDrafts(String(user));
      forgetSession(app);
      mask.hide();
      void dialogs
        .showConfirm('Successfully Logged out..', 'Close app?')
        .then((yes) => (yes ? closeApp() : reloadApp()));
    },
    failure() {
      mask.hide();
      void dialogs.showAlert('Error!', 'Error,While Logout.');
    },
  });
  mask.hold(sent, { note: 'Stopped waiting. You are still logged in on this device.' });
}
