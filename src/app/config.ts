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

/** Time-out of requests that name none of their own. */
export const DEFAULT_TIMEOUT_MS = 30_000;
