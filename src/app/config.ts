// Fixed when the app is built. Server addresses come from VITE_APP_SERVER_URL and
// VITE_APP_SERVER_URL1 and default to the page's own origin, so the client served by
// the reference server needs no settings at all.

export const myAppVersion = '1.0.0';

export const orgName = ' Lumeo';

function baseAddress(configured: string | undefined): string {
  const value =
    configured && configured.trim() !== ''
      ? configured.trim()
      : (globalThis.location?.origin ?? '');
  return value.replace(/\/+$/, '');
}

export const APP_SERVER_URL: string = baseAddress(import.meta.env.VITE_APP_SERVER_URL);

/** Initial value of the page-state entry `appServerUrl1`. */
export const APP_SERVER_URL1: string = baseAddress(
  import.meta.env.VITE_APP_SERVER_URL1 ?? import.meta.env.VITE_APP_SERVER_URL,
);

// Request time-outs, the one place they are fixed.
/** Requests that name none of their own. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** Count, notification and form-field reads, which the server may answer slowly. */
export const LONG_READ_TIMEOUT_MS = 3_000_000;
/** Assignment and change of status. */
export const ACTION_TIMEOUT_MS = 3_000_000;
/** The choices of the post form's select fields. */
export const CHOICES_TIMEOUT_MS = 180_000;
/** How long an action waits before the user is offered to stop waiting for it. */
export const STALL_OFFER_MS = 15_000;
