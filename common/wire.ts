// Names of the wire that the app sends and the reference server answers: written once here,
// so that neither side can drift from the other. Every value is fixed letter for letter.

/** The one protocol endpoint; every command goes through it. */
export const ENDPOINT_PATH = '/Corvane/mobileApp.do';

/** The `subAction` of every command but logout. */
export const ACTION_COMMAND = 'corvaneVelmoraActionCommand';
/** The `subAction` of logout. */
export const LOGIN_ACTION = 'corvaneMobAppLoginAction';

/**
 * Sent with a store read's empty answer when its session is not (or no longer) good: the
 * answer keeps the shape other servers give, and the header tells the client why it is empty.
 */
export const SESSION_HEADER = 'X-Velmora-Session';
/** The session header's one value. */
export const SESSION_ENDED = 'ended';

/**
 * Sent with a list answer that holds fewer rows than matched: how many did. The body is the
 * same list any other server gives.
 */
export const TOTAL_HEADER = 'X-Velmora-Total';

/** Beside the endpoint: a browser's device put on its live session, or taken off. */
export const PUSH_DEVICE_PATH = '/push/device';
/** Beside the endpoint: the key that browsers subscribe to push messages with. */
export const VAPID_KEY_PATH = '/push/vapid-public-key';

/**
 * How a browser's device id begins: a Web Push subscription follows it. Device ids without it
 * are the phone shell's own tokens.
 */
export const WEB_PUSH_PREFIX = 'webpush:';

/** The reasons after "false~" that the app answers with more than its busy alert. */
export const REFUSAL = {
  /** The session sent is missing or has ended. */
  session: 'session',
  /** The user may not act on this ticket. */
  denied: 'denied',
  /** A change of password whose old password did not match. */
  oldPasswordWrong: 'oldPasswordnotMatch',
} as const;
