// The login form's change-password mode.
import { postChangeUserPassword } from '../../net/commands';
import { readTildeAnswer } from '../../net/request';
import { showAlert } from '../../ui/dialogs';
import { mask } from '../../ui/mask';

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
  postChangeUserPassword(userId, oldPassword, newPassword, {
    success(text) {
      mask.hide();
      const { first, second } = readTildeAnswer(text);
      form.oldPassword.value = '';
      form.newPassword.value = '';
      if (first === 'true') {
        void showAlert('', 'Password Change SusccessFully.').then(updatedChangePasswordPage);
      } else if (second === 'oldPasswordnotMatch') {
        void showAlert('', 'Your Old Password is in-valid. Pls provide correct password.').then(
          () => {
            form.oldPassword.value = '';
            form.oldPassword.focus();
          },
        );
      } else {
        void showAlert('', 'Network busy,Please try after some time.');
      }
    },
    failure() {
      mask.hide();
      void showAlert('Error', 'Internal Error!');
    },
  });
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
