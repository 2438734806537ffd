// The login form over whatever screen the ended session left, and back in its place after.
import type { AutoLoginDemo } from '../../controller/login/AutoLoginDemo';

type LoginAgain = Pick<AutoLoginDemo, 'logInAgain' | 'loginAgainLeft'>;

/** Lifts the form into a modal over the current screen until a login or Escape. */
export function showLoginOver(form: HTMLElement, login: LoginAgain): void {
  if (form.closest('dialog.login-again')) return;
  const home = form.parentElement;
  const next = form.nextSibling;
  const dialog = document.createElement('dialog');
  dialog.className = 'login-again';
  dialog.setAttribute('aria-label', 'Log in again');
  dialog.append(form);
  document.body.append(dialog);
  let loggedIn = false;
  dialog.addEventListener('close', () => {
    if (!loggedIn) login.loginAgainLeft();
    home?.insertBefore(form, next);
    dialog.remove();
  });
  dialog.showModal();
  login.logInAgain(() => {
    loggedIn = true;
    dialog.close();
  });
}
