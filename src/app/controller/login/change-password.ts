// The login form's change-password mode.
import { REFUSAL } from '../../../../common/wire';
import { postChangeUserPassword } from '../../net/commands';
import { alertedAction } from '../action-alerts';
import type { AppContext } from '../app-context';
import type { LoginField, LoginFormScreen } from './login-form';

/**
 * Takes the login form into its change-password mode, checks the entries, sends them and, on
 * success, brings the login fields back. The form holds all the state: each handler reads the
 * fields afresh, and the user id typed for login is the one the change is sent for.
 */
export class ChangePasswordController {
  constructor(
    private readonly app: AppContext,
    private readonly form: LoginFormScreen,
  ) {}

  private alertThenFocus(text: string, field?: LoginField): void {
    void this.app.dialogs.showAlert('', text).then(() => {
      if (field) this.form.focus(field);
    });
  }

  onCLickChangePassword(): void {
    // Checked before the mode changes, because the submit sends whatever id the field holds.
    if (this.form.value('userId') === '') {
      this.alertThenFocus('Please Enter Login User ID.', 'userId');
      return;
    }
    this.form.showChangePassword(true);
  }

  onClickNewChangePasswordSubmit(): void {
    const { app, form } = this;
    const newPassword = form.value('newPassword');
    const oldPassword = form.value('oldPassword');
    const userId = form.value('userId');
    // Empty fields are tested before equality: with both empty, '' equals '', yet the user is
    // asked for the old password instead of being told the two match.
    if (oldPassword === '') return this.alertThenFocus('Please Enter Old Password', 'oldPassword');
    if (newPassword === '') return this.alertThenFocus('Please Enter New Password', 'newPassword');
    if (oldPassword === newPassword) {
      return this.alertThenFocus('New Password and old password should not be same', 'newPassword');
    }
    app.mask.show('Wait..');
    const sent = postChangeUserPassword(
      userId,
      oldPassword,
      newPassword,
      alertedAction(app, {
        successText: 'Password Change SusccessFully.',
        afterSuccess: () => this.updatedChangePasswordPage(),
        answered() {
          form.setValue('oldPassword', '');
          form.setValue('newPassword', '');
        },
        refused(reason) {
          // Only a wrong old password is handled here; true is returned at once, while the field
          // is emptied and focused after the alert's promise resolves.
          if (reason !== REFUSAL.oldPasswordWrong) return false;
          void app.dialogs
            .showAlert('', 'Your Old Password is in-valid. Pls provide correct password.')
            .then(() => {
              form.setValue('oldPassword', '');
              form.focus('oldPassword');
            });
          return true;
        },
      }),
    );
    // Giving up the wait doesn't tell whether the server made the change, hence the note's advice.
    app.mask.hold(sent, {
      note: 'Stopped waiting. The password may still have been changed: try the new one first.',
    });
  }

  /**
   * Empties the login fields too, so the next login has to be typed with the new password.
   */
  updatedChangePasswordPage(): void {
    this.form.showChangePassword(false);
    this.form.setValue('userId', '');
    this.form.setValue('password', '');
  }
}
