import webpush from 'web-push';
import type { PushKeys } from './keys.js';
import { outcomeOfStatus, type Outcome } from './outcome.js';
import type { PushPayload } from './payload.js';
import { SEND_TIMEOUT_MS, type PushSender, type SenderContext } from './sender.js';

export const WEB_PUSH_PREFIX = 'webpush:';

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const KEY = /^[A-Za-z0-9_-]+=*$/;

/** The subscription inside a "webpush:" device id, or undefined when it holds none. */
export function readSubscription(deviceId: string, allowHttp: boolean): Subscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(deviceId.slice(WEB_PUSH_PREFIX.length), 'base64url').toString());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint)) return undefined;
  // The address comes from a client: only a push service's https address is ever called.
  const protocol = new URL(endpoint).protocol;
  if (protocol !== 'https:' && !(allowHttp && protocol === 'http:')) return undefined;
  if (typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
  if (!KEY.test(p256dh) || !KEY.test(auth)) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

const TTL_SECONDS = 24 * 60 * 60;

/**
 * Encrypts (aes128gcm) and signs (VAPID) with web-push, and sends with fetch, which also
 * reaches the plain-http stand-in of the tests.
 */
export class WebPushSender implements PushSender {
  readonly #keys: PushKeys;
  readonly #subject: string;
  readonly #allowHttp: boolean;
  readonly #now: () => number;

  constructor(context: SenderContext) {
    this.#keys = context.keys;
    this.#subject = context.settings.vapidSubject;
    this.#allowHttp = context.settings.allowHttpEndpoints;
    this.#now = context.now;
  }

  async send(deviceId: string, payload: PushPayload, signal: AbortSignal): Promise<Outcome> {
    const options = { keys: this.#keys, subject: this.#subject, now: this.#now };
    const subscription = readSubscription(deviceId, this.#allowHttp);
    if (subscription === undefined) return { kind: 'gone', reason: 'not a usable subscription' };
    let request: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      request = webpush.generateRequestDetails(subscription, JSON.stringify(payload), {
        vapidDetails: {
          subject: options.subject,
          publicKey: options.keys.vapidPublicKey,
          privateKey: options.keys.vapidPrivateKey,
        },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        // A newer message about the same ticket replaces one the service still holds.
        ...(payload['tag'] === undefined ? {} : { topic: payload['tag'] }),
      });
    } catch (err) {
      return { kind: 'gone', reason: `cannot encrypt: ${(err as Error).message}` };
    }
    let response: Response;
    try {
      response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers,
        body: request.body === null ? null : new Uint8Array(request.body),
        signal: AbortSignal.any([signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]),
      });
      await response.arrayBuffer();
    } catch (err) {
      return { kind: 'retry', reason: `no answer: ${(err as Error).message}` };
    }
    if (response.status === 404 || response.status === 410) {
      return { kind: 'gone', reason: `HTTP ${response.status}` };
    }
    return outcomeOfStatus(response.status, response.headers.get('retry-after'), options.now(), '');
  }
}
