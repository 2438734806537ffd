// The only code that touches the phone bridge. Plugins load on demand and only inside the
// phone shell; in a plain browser each call has a fallback of its own.

/** A confirm drawn in the page, for where the phone has no dialog of its own. */
export type PageConfirm = (
  title: string,
  message: string,
  labels: readonly [string, string],
) => Promise<boolean>;

interface BridgeGlobal {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

function bridge(): BridgeGlobal | undefined {
  return (window as unknown as { Capacitor?: BridgeGlobal }).Capacitor;
}

export function isNative(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

export function platformName(): 'ios' | 'android' | 'web' {
  const name = isNative() ? bridge()?.getPlatform?.() : undefined;
  if (name === 'ios' || name === 'android') return name;
  return /iPad|iPhone|iPod/.test(navigator.userAgent) ? 'ios' : 'web';
}

/**
 * Calls the handler for each press of the hardware back key, whose own action (leaving
 * the app or going back) never runs. In a browser the history's back step stands in for
 * it, so the Android back gesture of an installed web app asks too.
 */
export function onBackKey(handler: () => void): void {
  if (isNative()) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', handler));
    return;
  }
  history.pushState({ velmoraGuard: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ velmoraGuard: true }, '');
    handler();
  });
}

/** The phone's own confirm dialog; resolves true when the first button is chosen. */
export async function nativeConfirm(
  title: string,
  message: string,
  buttons: string,
  pageConfirm: PageConfirm,
): Promise<boolean> {
  const [yes = 'Yes', no = 'No'] = buttons.split(',');
  if (isNative()) {
    try {
      const { Dialog } = await import('@capacitor/dialog');
      const { value } = await Dialog.confirm({
        title,
        message,
        okButtonTitle: yes,
        cancelButtonTitle: no,
      });
      return value;
    } catch {
      // Not implemented on this platform: ask in the page instead.
    }
  }
  return pageConfirm(title, message, [yes, no]);
}

export function reloadApp(): void {
  location.reload();
}

/** Closes the app; a browser tab that may not close itself is left on a closed page. */
export async function closeApp(): Promise<void> {
  if (isNative()) {
    try {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
      return;
    } catch {
      // iOS offers no exit; fall through to the page's own closed state.
    }
  }
  window.close();
  document.body.replaceChildren();
  const closed = document.createElement('main');
  closed.className = 'app-closed';
  closed.setAttribute('aria-label', 'Velmora closed');
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'app-closed-button';
  again.textContent = 'Open Velmora';
  again.addEventListener('click', reloadApp);
  closed.append(again);
  document.body.append(closed);
  document.documentElement.dataset['closed'] = 'true';
}

/** The device-ready event of the bridge; Capacitor itself never fires it. */
export function onDeviceReady(listener: () => void): void {
  document.addEventListener('deviceready', listener, { once: true });
}

/**
 * Asks the browser's own "leave page?" question on reload or close while `shouldAsk` holds.
 * Returns the way to stop asking.
 */
export function guardLeaving(shouldAsk: () => boolean): () => void {
  const listener = (event: BeforeUnloadEvent) => {
    if (!shouldAsk()) return;
    event.preventDefault();
    // Older engines ask only when a return value is set.
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', listener);
  return () => window.removeEventListener('beforeunload', listener);
}

/** Calls the listener each time the browser reports that it is back online. */
export function onBackOnline(listener: () => void): void {
  window.addEventListener('online', listener);
}
