// The banner that tells the user the server is out of reach or the session has ended.
import type { AppContext } from '../../controller/app-context';
import { renderBanner, type BannerContent } from '../../ui/banner';

/** Asks the start-up code for the login form over the current screen. */
export const LOG_IN_AGAIN = 'velmora:log-in-again';

function content(app: AppContext): BannerContent | undefined {
  const { connection } = app;
  const { sessionEnded, unreachable, throttled } = connection.state;
  if (sessionEnded) {
    return {
      text: 'Your session has ended.',
      action: 'Log in again',
      onAction: () => document.dispatchEvent(new Event(LOG_IN_AGAIN)),
    };
  }
  if (throttled) {
    return {
      text: 'Too many requests. Wait a moment.',
      action: 'Retry',
      onAction: () => connection.retry(),
      // Retry waits for the time the server asked for; the button says it has been heard.
      waiting: connection.retryPending,
    };
  }
  if (unreachable) {
    return { text: "Can't reach the server.", action: 'Retry', onAction: () => connection.retry() };
  }
  return undefined;
}

/** A banner host that follows the connection status until `dispose`. */
export class ConnectionBanner {
  readonly element: HTMLElement;
  private readonly unsubscribe: () => void;

  constructor(app: AppContext) {
    this.element = document.createElement('div');
    this.element.className = 'connection-banner';
    const draw = () => renderBanner(this.element, content(app));
    this.unsubscribe = app.connection.subscribe(draw);
    draw();
  }

  dispose(): void {
    this.unsubscribe();
  }
}
