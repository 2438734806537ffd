// What the service worker tells the page about push messages; both sides import these.

/** A message arrived; its data comes along. */
export const PUSH_RECEIVED = 'velmora-push';
/** The user tapped a notification of this app. */
export const PUSH_OPENED = 'velmora-push-opened';
/** Raised on the document for the dashboard on screen, which opens its notifications. */
export const SHOW_NOTIFICATIONS = 'velmora-show-notifications';

/** What a registration reports to the app, in the phone shell or in a browser. */
export interface PushHandlers {
  onToken(token: string): void;
  onMessage(message: unknown, payload: unknown): void;
  /** A notification was tapped (web only; the shell's taps come as messages). */
  onOpen?(): void;
}
