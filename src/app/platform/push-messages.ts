// What the service worker tells the page about push messages; both sides import these.

/** A message arrived; its data comes along. */
export const PUSH_RECEIVED = 'velmora-push';
/** The user tapped a notification of this app. */
export const PUSH_OPENED = 'velmora-push-opened';
