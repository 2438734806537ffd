// The switch that lets this browser receive push messages; nothing is asked before a tap.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { AppContext } from '../../controller/app-context';
import {
  devicePushOffered,
  devicePushUnsupported,
  isDevicePushOn,
  notificationsBlocked,
  turnOffDevicePush,
  turnOnDevicePush,
  type TurnOnOutcome,
} from '../../controller/notifications/device-push';

const LABEL = 'Notifications on this device';
const NOTES: Record<TurnOnOutcome, string> = {
  on: 'Ticket updates come to this device.',
  'next-login': 'Ticket updates come to this device from your next login.',
  refused: 'Notifications are blocked for this app. Allow them in the browser settings first.',
  failed: 'Notifications could not be turned on. Please try again.',
};
const UNSUPPORTED = 'This browser cannot receive notifications.';

/**
 * Puts the switch at the top of the screen. It is on only while this browser holds a
 * subscription that the server was given; otherwise it stays off with the reason beside it.
 */
export function addDevicePushToggle(app: AppContext, screen: HTMLElement): void {
  if (!devicePushOffered()) return;
  const box = document.createElement('div');
  box.className = 'device-push';
  const unsupported = devicePushUnsupported();
  const state = {
    on: false,
    busy: true,
    note: unsupported ? UNSUPPORTED : notificationsBlocked() ? NOTES.refused : '',
  };

  const changed = async (event: Event): Promise<void> => {
    const wanted = (event.target as HTMLInputElement).checked;
    // The tap shows, held still, until the outcome says what is true.
    state.on = wanted;
    state.busy = true;
    draw();
    if (wanted) {
      const outcome = await turnOnDevicePush(app);
      state.on = outcome === 'on' || outcome === 'next-login';
      state.note = NOTES[outcome];
    } else {
      await turnOffDevicePush(app);
      state.on = false;
      state.note = '';
    }
    state.busy = false;
    draw();
  };

  const draw = (): void => {
    render(
      html`<label class="device-push-switch"
          ><span>${LABEL}</span
          ><input
            type="checkbox"
            role="switch"
            .checked=${live(state.on)}
            ?disabled=${state.busy}
            @change=${(event: Event) => void changed(event)}
        /></label>
        <p class="device-push-note" aria-live="polite">${state.note}</p>`,
      box,
    );
  };

  draw();
  screen.prepend(box);
  // Without Web Push it stays off and disabled, with the reason beside it.
  if (unsupported) return;
  void isDevicePushOn().then((on) => {
    state.on = on;
    state.busy = false;
    draw();
  });
}
