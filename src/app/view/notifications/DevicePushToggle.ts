// The switch that lets this browser receive push messages; nothing is asked before a tap.
import { html, render } from 'lit-html';
import {
  devicePushOffered,
  isDevicePushOn,
  notificationsBlocked,
  turnOffDevicePush,
  turnOnDevicePush,
  type TurnOnOutcome,
} from '../../controller/notifications/device-push';

const LABEL = 'Notifications on this device';
const NOTES: Record<TurnOnOutcome, string> = {
  on: 'Ticket updates come to this device from your next login.',
  refused: 'Notifications are blocked for this app. Allow them in the browser settings first.',
  failed: 'Notifications could not be turned on. Please try again.',
};

/** Puts the switch at the top of the screen, where the browser can take push messages. */
export function addDevicePushToggle(screen: HTMLElement): void {
  if (!devicePushOffered()) return;
  const box = document.createElement('div');
  box.className = 'device-push';
  const state = { on: false, busy: true, note: notificationsBlocked() ? NOTES.refused : '' };

  const changed = async (event: Event): Promise<void> => {
    const wanted = (event.target as HTMLInputElement).checked;
    state.busy = true;
    draw();
    if (wanted) {
      const outcome = await turnOnDevicePush();
      state.on = outcome === 'on';
      state.note = NOTES[outcome];
    } else {
      await turnOffDevicePush();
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
            .checked=${state.on}
            ?disabled=${state.busy}
            @change=${(event: Event) => void changed(event)}
        /></label>
        <p class="device-push-note" aria-live="polite">${state.note}</p>`,
      box,
    );
  };

  draw();
  screen.prepend(box);
  void isDevicePushOn().then((on) => {
    state.on = on;
    state.busy = false;
    draw();
  });
}
