// The login form's change-password mode.
import { REFUSAL } from '../../../../common/wire';
import { postChangeUserPassword } from '../../net/commands';
import { showAlert } from '../../ui/dialogs';
import { mask } from '../../ui/mask';
import { alertedAction } from '../action-alerts';
import type { LoginField, LoginFormScreen } from './login-form';

function alertThenFocus(form: LoginFormScreen, text: string, field?: LoginField): void {
  void showAlert('', text).then(() => {
    if (field) form.focus(field);
  });
}

export function onCLickChangePassword(form: LoginFormScreen): void {
  if (form.value('userId') === '') {
    alertThenFocus(form, 'Please Enter Login User ID.', 'userId');
    return;
  }
  form.showChangePassword(true);
}

export function onClickNewChangePasswordSubmit(form: LoginFormScreen): void {
  const newPassword = form.value('newPassword');
  const oldPassword = form.value('oldPassword');
  const userId = form.value('userId');
  if (oldPassword === '') return alertThenFocus(form, 'Please Enter Old Password', 'oldPassword');
  if (newPassword === '') return alertThenFocus(form, 'Please Enter New Password', 'newPassword');
  if (oldPassword === newPassword) {
    return alertThenFocus(form, 'New Password and old password should not be same', 'newPassword');
  }
  mask.show('Wait..');
  postChangeUserPassword(
    userId,
    oldPassword,
    newPassword,
    alertedAction({
      successText: 'Password Change SusccessFully.',
      afterSuccess: () => updatedChangePasswordPage(form),
      answered() {
        form.setValue('oldPassword', '');
        form.setValue('newPassword', '');
      },
      refused(reason) {
        if (reason !== REFUSAL.oldPasswordWrong) return false;
        void showAlert('', 'Your Old Password is in-valid. Pls provide correct password.').then(
          () => {
            form.setValue('oldPassword', '');
            form.focus('oldPassword');
          },
        );
        return true;
      },
    }),
  );
}

export function updatedChangePasswordPage(form: LoginFormScreen): void {
  form.showChangePassword(false);
  form.setValue('userId', '');
  form.setValue('password', '');
}
