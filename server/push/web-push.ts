import webpush from 'web-push';
import type { PushKeys } from './keys.js';
import { outcomeOfStatus, type Outcome } from './outcome.js';
import type { PushPayload } from './payload.js';
import { message } from '../errors.js';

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

export interface WebPushOptions {
  keys: PushKeys;
  subject: string;
  allowHttp: boolean;
  now: () => number;
}

const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 15_000;

/**
 * Encrypts (aes128gcm) and signs (VAPID) with web-push, and sends with fetch, which also
 * reaches the plain-http stand-in of the tests.
 */
export async function sendWebPush(
  deviceId: string,
  payload: PushPayload,
  options: WebPushOptions,
  signal: AbortSignal,
): Promise<Outcome> {
  const subscription = readSubscription(deviceId, options.allowHttp);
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
    return { kind: 'gone', reason: `cannot encrypt: ${message(err)}` };
  }
  let response: Response;
  try {
    response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers,
      body: request.body === null ? null : new Uint8Array(request.body),
      signal: AbortSignal.any([signal, AbortSignal.timeout(TIMEOUT_MS)]),
    });
    await response.arrayBuffer();
  } catch (err) {
    return { kind: 'retry', reason: `no answer: ${message(err)}` };
  }
  if (response.status === 404 || response.status === 410) {
    return { kind: 'gone', reason: `HTTP ${response.status}` };
  }
  return outcomeOfStatus(response.status, response.headers.get('retry-after'), options.now(), '');
}
