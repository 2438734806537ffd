// Values the demo data and the running server both rely on.

/** The demo account's user id, printed at start-up. */
export const DEMO_LOGIN_ID = 'demo';

/** Track codes start here; a new ticket takes the next after the highest. */
export const FIRST_TRACK_CODE = 100001;
