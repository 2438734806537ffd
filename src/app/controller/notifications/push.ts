// The two operations the phone's push component calls.
import type { AppContext } from '../app-context';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function setClientDeviceId(app: AppContext, deviceId: unknown): void {
  app.pageState.set('clientDeviceId', text(deviceId));
}

/** The login a "Requests" message runs: the form filled in, then the login action. */
export interface MessageLogin {
  logInWith(userId: string, password: string): void;
}

/**
 * A "Requests" message fills the login form and runs the login action as a tap would.
 * The payload's password goes straight into its field and is kept nowhere else.
 */
export function handleTokenMessage(
  _message: unknown,
  payload: unknown,
  login: MessageLogin | undefined,
): void {
  if (typeof payload !== 'object' || payload === null) return;
  const values = payload as Record<string, unknown>;
  if (values['forwardScreen'] !== 'Requests') return;
  login?.logInWith(text(values['userId']), text(values['password']));
}
