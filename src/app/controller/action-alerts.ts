// How every one-off action ends on screen: the mask goes first, then one alert.
import { REFUSAL } from '../../../common/wire';
import { actionOutcome, type OneOffSteps, type Outstanding } from '../net/request';
import type { AppContext } from './app-context';

export interface AlertedAction {
  readonly successText: string;
  /** Runs once the success alert is closed, with what the answer said after "true~". */
  afterSuccess(detail: string): void;
  /** Runs on any answer, before its alert. */
  answered?(): void;
  /** Handles a refusal and returns true, or leaves it to the busy alert. */
  refused?(reason: string): boolean;
  /** Runs once the alert of a lost answer is closed. */
  failed?(): void;
}

export function alertedAction(app: AppContext, action: AlertedAction): OneOffSteps {
  const { mask, dialogs, connection } = app;
  return actionOutcome({
    success(detail) {
      mask.hide();
      action.answered?.();
      void dialogs.showAlert('', action.successText).then(() => action.afterSuccess(detail));
    },
    refused(reason) {
      mask.hide();
      action.answered?.();
      if (reason === REFUSAL.session) {
        connection.sessionEnded();
        void dialogs.showAlert('', 'Your session has ended. Log in again to go on.');
      } else if (action.refused?.(reason) !== true) {
        void dialogs.showAlert('', 'Network busy,Please try after some time.');
      }
    },
    failure() {
      mask.hide();
      void dialogs.showAlert('Error', 'Internal Error!').then(() => action.failed?.());
    },
  });
}

/**
 * Sends an action under the mask "Wait..". Should the user stop waiting for it, the request
 * is given up here (the server may still apply it), and whatever answer comes later is not
 * shown.
 */
export function sendAction(
  app: AppContext,
  send: (steps: OneOffSteps) => Outstanding,
  action: AlertedAction,
): void {
  app.mask.show('Wait..');
  app.mask.hold(send(alertedAction(app, action)), {
    note: 'The change may still reach the server. Pull the list down to check.',
  });
}
