// What the screen layer gives the app context: the page's one mask and its dialogs. (The
// date picker comes with the dashboard's screen, whose code loads after a login.)
import { showAlert, showConfirm } from './dialogs';
import { createMask, type Mask } from './mask';

/** The questions the app puts to the user; each answers once the user has closed it. */
export interface Dialogs {
  showAlert(title: string, text: string): Promise<void>;
  /** True for the first button ("Yes"), false otherwise. */
  showConfirm(title: string, text: string, labels?: readonly [string, string]): Promise<boolean>;
}

export interface ScreenServices {
  readonly mask: Mask;
  readonly dialogs: Dialogs;
}

export function pageServices(): ScreenServices {
  return { mask: createMask(), dialogs: { showAlert, showConfirm } };
}
