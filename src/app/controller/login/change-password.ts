// The login form's change-password mode.
import { postChangeUserPassword } from '../../net/commands';
import { showAlert } from '../../ui/dialogs';
import { mask } from '../../ui/mask';
import { alertedAction } from '../action-alerts';

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

function parts() {
  return {
    userId: byId<HTMLInputElement>('userId'),
    password: byId<HTMLInputElement>('password'),
    oldPassword: byId<HTMLInputElement>('oldPassword'),
    newPassword: byId<HTMLInputElement>('newPassword'),
    link: byId('changePasswordButton'),
    loginButton: byId('loginButton'),
    submit: byId('newChangePasswordSubmitButton'),
    back: byId('goBackToLoginButton'),
  };
}

function alertThenFocus(text: string, field?: HTMLInputElement): void {
  void showAlert('', text).then(() => field?.focus());
}

export function onCLickChangePassword(): void {
  const form = parts();
  if (form.userId.value === '') {
    alertThenFocus('Please Enter Login User ID.', form.userId);
    return;
  }
  form.userId.readOnly = true;
  for (const hidden of [form.password, form.link, form.loginButton]) hidden.hidden = true;
  for (const shown of [form.oldPassword, form.newPassword, form.submit, form.back]) {
    shown.hidden = false;
  }
}

export function onClickNewChangePasswordSubmit(): void {
  const form = parts();
  const newPassword = form.newPassword.value;
  const oldPassword = form.oldPassword.value;
  const userId = form.userId.value;
  if (oldPassword === '') return alertThenFocus('Please Enter Old Password', form.oldPassword);
  if (newPassword === '') return alertThenFocus('Please Enter New Password', form.newPassword);
  if (oldPassword === newPassword) {
    return alertThenFocus('New Password and old password should not be same', form.newPassword);
  }
  mask.show('Wait..');
  postChangeUserPassword(
    userId,
    oldPassword,
    newPassword,
    alertedAction({
      successText: 'Password Change SusccessFully.',
      afterSuccess: updatedChangePasswordPage,
      answered() {
        form.oldPassword.value = '';
        form.newPassword.value = '';
      },
      refused(reason) {
        if (reason !== 'oldPasswordnotMatch') return false;
        void showAlert('', 'Your Old Password is in-valid. Pls provide correct password.').then(
          () => {
            form.oldPassword.value = '';
            form.oldPassword.focus();
          },
        );
        return true;
      },
    }),
  );
}

export function updatedChangePasswordPage(): void {
  const form = parts();
  for (const hidden of [form.submit, form.back, form.oldPassword, form.newPassword]) {
    hidden.hidden = true;
  }
  form.userId.readOnly = false;
  form.userId.value = '';
  form.password.hidden = false;
  form.password.value = '';
  form.link.hidden = false;
  form.loginButton.hidden = false;
}
