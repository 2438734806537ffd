// What the login controllers need of the login form; the form itself is a view.

/** The form's fields, by their ids. */
export type LoginField = 'userId' | 'password' | 'oldPassword' | 'newPassword';

export interface LoginFormScreen {
  value(field: LoginField): string;
  setValue(field: LoginField, value: string): void;
  focus(field: LoginField): void;
  /** The change-password fields and buttons in place of the login ones, or back again. */
  showChangePassword(shown: boolean): void;
  /** The login button says "Please wait ..." and takes no tap while a login is out. */
  showWaiting(waiting: boolean): void;
}
