import type { LookupFunction } from 'node:net';
import type { PushKeys } from './keys.js';
import type { Outcome } from './outcome.js';
import type { PushPayload } from './payload.js';
import type { PushSettings } from '../shared/push-settings.js';

/** One push service: delivers one message to one device id of its kind. */
export interface PushSender {
  send(deviceId: string, payload: PushPayload, signal: AbortSignal): Promise<Outcome>;
  /** Lets go of kept connections; sends still out are cut off. */
  close?(): void;
}

/** What a sender is made from when the server starts. */
export interface SenderContext {
  settings: PushSettings;
  keys: PushKeys;
  now: () => number;
  /** Certificates trusted besides the system's, for a service behind a private CA. */
  ca?: string;
  /** Name resolution for subscription addresses; the system's when unset. */
  lookup?: LookupFunction;
}

/**
 * Longest a send may take. Sends of one pass run side by side, and a dead endpoint holds
 * its slot this long at most.
 */
export const SEND_TIMEOUT_MS = 5_000;

/**
 * The caller's signal, cut off after SEND_TIMEOUT_MS too; `end` it once the send is over. A
 * plain timer: Node lets go of an `AbortSignal.timeout` that only `AbortSignal.any` refers
 * to, its timer with it, and a send on a connection gone quiet then waits for good.
 */
export function sendDeadline(signal: AbortSignal): {
  signal: AbortSignal;
  end(): void;
} {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), SEND_TIMEOUT_MS);
  return { signal: AbortSignal.any([signal, timeout.signal]), end: () => clearTimeout(timer) };
}

/** Stands in for a service whose settings are missing: nothing is sent, nothing retried. */
export function unconfigured(reason: string): PushSender {
  return { send: () => Promise.resolve({ kind: 'unconfigured', reason }) };
}
