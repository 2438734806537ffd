// The two operations the phone's push component calls.
import { PageState } from '../../page-state';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function setClientDeviceId(deviceId: unknown): void {
  PageState.set('clientDeviceId', text(deviceId));
}

/**
 * A "Requests" message fills the login form and runs the login action as a tap would.
 * The payload's password goes straight into its field and is kept nowhere else.
 */
export function handleTokenMessage(
  _message: unknown,
  payload: unknown,
  pressLogin: () => void,
): void {
  if (typeof payload !== 'object' || payload === null) return;
  const values = payload as Record<string, unknown>;
  if (values['forwardScreen'] !== 'Requests') return;
  const userId = document.getElementById('userId');
  const password = document.getElementById('password');
  if (!(userId instanceof HTMLInputElement) || !(password instanceof HTMLInputElement)) return;
  userId.value = text(values['userId']);
  password.value = text(values['password']);
  pressLogin();
}
