// Every wait on the server under the mask, reads and one-off requests alike, offers a way
// out once it has lasted a while; the time-outs still hold for a user who keeps waiting.
import { STALL_OFFER_MS } from '../config';
import type { Outstanding } from '../net/request';
import type { Mask } from '../ui/mask';
import type { Dialogs } from '../ui/page-services';

export const STILL_WAITING = 'Still waiting for the server\u2026';
export const STOP_WAITING = 'Stop waiting';
/** What a stopped read leaves: the screen as it was before it, and its reads for Retry. */
export const READ_STOPPED =
  'Stopped waiting. The screen shows what it showed before; Retry reads it again.';

/** What the user is told, and what runs, once she stops waiting for a request. */
export interface StopOutcome {
  /** The alert after stopping; the reads' own when no request held says otherwise. */
  readonly note?: string;
  /** Runs after the request has been given up. */
  stopped?(): void;
}

interface HeldRequest extends StopOutcome {
  readonly outstanding: Outstanding;
}

/** A mask that knows what it waits for, so that stopping gives exactly that up. */
export interface WaitMask extends Pick<Mask, 'show' | 'hide' | 'shown'> {
  /**
   * Counts the request as part of the wait the mask shows; nothing while the mask is down.
   * Whatever a request still waits for when the mask goes is no longer anybody's wait.
   */
  hold(outstanding: Outstanding, outcome?: StopOutcome): void;
  /** Gives the wait up as "Stop waiting" does, when it is offered; answers whether it was. */
  stopWaiting(): boolean;
}

type Timer = (ms: number, then: () => void) => () => void;

const pageTimer: Timer = (ms, then) => {
  const id = setTimeout(then, ms);
  return () => clearTimeout(id);
};

export function waitingMask(mask: Mask, dialogs: Dialogs, timer: Timer = pageTimer): WaitMask {
  let held: HeldRequest[] = [];
  let cancelStall: (() => void) | undefined;
  let stalled = false;

  const stop = (): void => {
    const given = held;
    end();
    for (const request of given) request.outstanding.abandon();
    for (const request of given) request.stopped?.();
    const note = given.find((request) => request.note !== undefined)?.note ?? READ_STOPPED;
    void dialogs.showAlert('', note);
  };

  const offer = (): void => {
    stalled = true;
    if (held.length > 0) mask.offerStop(STILL_WAITING, STOP_WAITING, stop);
  };

  const end = (): void => {
    cancelStall?.();
    cancelStall = undefined;
    stalled = false;
    held = [];
    mask.hide();
  };

  return {
    show(text) {
      const waiting = mask.shown;
      mask.show(text);
      // A new text over the same wait (a login's mask going on to the first load) keeps
      // its clock and its offer.
      if (!waiting) cancelStall = timer(STALL_OFFER_MS, offer);
      else if (stalled) offer();
    },
    hide: end,
    hold(outstanding, outcome = {}) {
      if (!mask.shown) return;
      held.push({ ...outcome, outstanding });
      if (stalled && held.length === 1) offer();
    },
    stopWaiting() {
      if (!stalled || held.length === 0 || !mask.shown) return false;
      stop();
      return true;
    },
    get shown() {
      return mask.shown;
    },
  };
}
