// Pull to refresh: a list at its top that is pulled down and let go asks to be read again.
// An indicator follows the finger and shows when letting go will refresh.
import './pull-refresh.css';

export interface PullOptions {
  /** False while nothing may start (the mask is up). */
  allowed(): boolean;
  onPull(): void;
}

/** How far the indicator must come down before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const PULL_MAX_PX = 96;
/** The indicator moves half as far as the finger, as a pull should feel. */
const RESISTANCE = 0.5;

/** Watches the scroller's touches; the indicator goes into `host`, above the scroller. */
export function pullToRefresh(scroller: HTMLElement, host: HTMLElement, options: PullOptions) {
  const indicator = document.createElement('div');
  indicator.className = 'pull-indicator';
  indicator.setAttribute('aria-hidden', 'true');
  const arrow = document.createElement('span');
  arrow.className = 'pull-arrow';
  indicator.append(arrow);
  host.classList.add('pull-host');
  host.append(indicator);
  let startY: number | undefined;
  let distance = 0;

  const show = (px: number) => {
    distance = px;
    indicator.style.setProperty('--pull', `${px}px`);
    indicator.classList.toggle('pull-shown', px > 0);
    indicator.classList.toggle('pull-ready', px >= PULL_THRESHOLD_PX);
  };
  const end = (release: boolean) => {
    const ready = release && distance >= PULL_THRESHOLD_PX && options.allowed();
    startY = undefined;
    show(0);
    if (ready) options.onPull();
  };

  scroller.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      const atTop = scroller.scrollTop <= 0;
      startY =
        touch && event.touches.length === 1 && atTop && options.allowed()
          ? touch.clientY
          : undefined;
    },
    { passive: true },
  );
  scroller.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (startY === undefined || !touch) return;
      const pulled = touch.clientY - startY;
      if (pulled <= 0 || scroller.scrollTop > 0) {
        show(0);
        return;
      }
      // The list is at its top and follows the finger down: the pull, not the page, moves.
      if (event.cancelable) event.preventDefault();
      show(Math.min(PULL_MAX_PX, pulled * RESISTANCE));
    },
    { passive: false },
  );
  scroller.addEventListener('touchend', () => end(true));
  scroller.addEventListener('touchcancel', () => end(false));
}
