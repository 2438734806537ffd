// How every one-off action ends on screen: the mask goes first, then one alert.
import { REFUSAL } from '../../../common/wire';
import { STALL_OFFER_MS } from '../config';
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
      if (reason === REFUSAL.session) connection.sessionEnded();
      if (action.refused?.(reason) !== true) {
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
 * Sends an action under the mask "Wait..". When no answer has come after a while, the mask
 * offers to stop waiting: the request is then given up here (the server may still apply
 * it), and whatever answer comes later is not shown.
 */
export function sendAction(
  app: AppContext,
  send: (steps: OneOffSteps) => Outstanding,
  action: AlertedAction,
): void {
  const { mask, dialogs } = app;
  mask.show('Wait..');
  const steps = alertedAction(app, action);
  // The steps run only after this function has returned, so `stall` is set by then.
  const outstanding = send({
    success(text) {
      clearTimeout(stall);
      steps.success(text);
    },
    failure() {
      clearTimeout(stall);
      steps.failure();
    },
  });
  const stall = setTimeout(() => {
    mask.offerStop('Still waiting for the server\u2026', 'Stop waiting', () => {
      outstanding.abandon();
      mask.hide();
      void dialogs.showAlert(
        '',
        'The change may still reach the server. Pull the list down to check.',
      );
    });
  }, STALL_OFFER_MS);
}
