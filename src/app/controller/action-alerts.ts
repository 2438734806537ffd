// How every one-off action ends on screen: the mask goes first, then one alert.
import { actionOutcome, type OneOffSteps } from '../net/request';
import { showAlert } from '../ui/dialogs';
import { mask } from '../ui/mask';
import { connection } from './connection';

export interface AlertedAction {
  readonly successText: string;
  /** Runs once the success alert is closed, with what the answer said after "true~". */
  afterSuccess(detail: string): void;
  /** Runs on any answer, before its alert. */
  answered?(): void;
  /** Handles a refusal and returns true, or leaves it to the busy alert. */
  refused?(reason: string): boolean;
}

export function alertedAction(action: AlertedAction): OneOffSteps {
  return actionOutcome({
    success(detail) {
      mask.hide();
      action.answered?.();
      void showAlert('', action.successText).then(() => action.afterSuccess(detail));
    },
    refused(reason) {
      mask.hide();
      action.answered?.();
      if (reason === 'session') connection.sessionEnded();
      if (action.refused?.(reason) !== true) {
        void showAlert('', 'Network busy,Please try after some time.');
      }
    },
    failure() {
      mask.hide();
      void showAlert('Error', 'Internal Error!');
    },
  });
}
