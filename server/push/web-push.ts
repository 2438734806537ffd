/*
 * Turns a "webpush:" device id into one encrypted POST and its result into an Outcome. A send
 * decodes the id, checks its address against the listed hosts, builds the encrypted request and
 * only then opens a connection, so an id that fails a check costs no network traffic. Refusals,
 * encryption errors and connection failures come back as outcomes rather than rejections. The kind
 * matters to the push worker: "gone" makes it forget the device and delete its queued messages,
 * while "retry" keeps the row for later.
 */
import { lookup as dnsLookup } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import webpush from 'web-push';
import { WEB_PUSH_PREFIX } from '../../common/wire.js';
import { message } from '../shared/errors.js';
import type { PushKeys } from './keys.js';
import { outcomeOfStatus, type Outcome } from './outcome.js';
import type { PushPayload } from './payload.js';
import { InwardAddressError, listing, outwardLookup } from './push-hosts.js';
import { sendDeadline, type PushSender, type SenderContext } from './sender.js';

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Checks the base64url alphabet with optional padding, and at least one character; key lengths are
 * not checked here.
 */
const KEY = /^[A-Za-z0-9_-]+=*$/;

/** The subscription inside a "webpush:" device id, or undefined when it holds none. */
export function readSubscription(deviceId: string, allowHttp: boolean): Subscription | undefined {
  let value: unknown;
  try {
    // Buffer.from skips characters outside base64url instead of throwing, so a garbled id fails in
    // JSON.parse.
    value = JSON.parse(Buffer.from(deviceId.slice(WEB_PUSH_PREFIX.length), 'base64url').toString());
  } catch {
    return undefined;
  }
  // JSON such as `null` or `42` parses without error, and destructuring null below would throw.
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
  // Built anew from the checked fields, so anything else the client put in the JSON is left
  // behind.
  return { endpoint, keys: { p256dh, auth } };
}

const TTL_SECONDS = 24 * 60 * 60;

/** Why a send got no answer, without the address: only its origin is ever logged or kept. */
function noAnswer(origin: string, err: unknown, signal: AbortSignal): Outcome {
  // Tested before the abort check, so a refused address ends as gone even if the deadline has
  // passed meanwhile.
  if (err instanceof InwardAddressError) {
    return { kind: 'gone', reason: `${origin} ${err.message}` };
  }
  const code = (err as NodeJS.ErrnoException).code;
  // The signal joins the time limit and the caller's own, so a shutdown reads "no answer in time"
  // too; the worker tells the two apart by its own stop signal.
  const why = signal.aborted ? 'no answer in time' : `no answer (${code ?? 'connection failed'})`;
  return { kind: 'retry', reason: `${origin}: ${why}` };
}

/** One POST with no redirect followed, connecting only where the lookup lets it. */
function post(
  url: URL,
  request: { headers: Record<string, string | number>; body: Buffer | null },
  lookup: LookupFunction,
  signal: AbortSignal,
): Promise<{ status: number; retryAfter: string | null }> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method: 'POST', headers: request.headers, lookup, signal }, (res) => {
      // The body is not used but must be drained: "end" does not fire on an unread response, and
      // the promise would wait until the deadline.
      res.resume();
      // A connection lost after the headers arrived is reported on the response, not on the
      // request.
      res.on('error', reject);
      // Flattening takes a single value or a list alike: "120" gives "120", and a missing header
      // becomes an empty list and so null.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: [res.headers['retry-after'] ?? []].flat()[0] ?? null,
        }),
      );
    });
    req.on('error', reject);
    req.end(request.body ?? undefined);
  });
}

/** Encrypts (aes128gcm) and signs (VAPID) with web-push; sends only to listed push services. */
export class WebPushSender implements PushSender {
  readonly #keys: PushKeys;
  readonly #subject: string;
  readonly #allowHttp: boolean;
  readonly #hosts: readonly string[];
  readonly #now: () => number;
  /**
   * Two resolvers, picked per send by how the host matched the list: this one resolves as is, the
   * other goes through outwardLookup.
   */
  readonly #byName: LookupFunction;
  readonly #outward: LookupFunction;

  constructor(context: SenderContext) {
    this.#keys = context.keys;
    this.#subject = context.settings.vapidSubject;
    this.#allowHttp = context.settings.allowHttpEndpoints;
    this.#hosts = context.settings.hosts;
    this.#now = context.now;
    this.#byName = context.lookup ?? dnsLookup;
    this.#outward = outwardLookup(context.lookup);
  }

  async send(deviceId: string, payload: PushPayload, signal: AbortSignal): Promise<Outcome> {
    const subscription = readSubscription(deviceId, this.#allowHttp);
    if (subscription === undefined) return { kind: 'gone', reason: 'not a usable subscription' };
    const url = new URL(subscription.endpoint);
    if (url.username !== '' || url.password !== '') {
      return { kind: 'gone', reason: 'credentials in the subscription address' };
    }
    const listed = listing(url.hostname, this.#hosts);
    if (listed === undefined) {
      return { kind: 'gone', reason: `${url.origin} is not a listed push service` };
    }
    let request: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      request = webpush.generateRequestDetails(subscription, JSON.stringify(payload), {
        vapidDetails: {
          subject: this.#subject,
          publicKey: this.#keys.vapidPublicKey,
          privateKey: this.#keys.vapidPrivateKey,
        },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        // A newer message about the same ticket replaces one the service still holds.
        ...(payload['tag'] === undefined ? {} : { topic: payload['tag'] }),
      });
    } catch (err) {
      // A key with valid characters but the wrong length passes readSubscription and is caught
      // here; the same subscription would fail again, so it is not retried.
      return { kind: 'gone', reason: `cannot encrypt: ${message(err)}` };
    }
    // Started after the encryption, so the time limit covers the network exchange alone.
    const deadline = sendDeadline(signal);
    let answer: { status: number; retryAfter: string | null };
    try {
      const lookup = listed === 'name' ? this.#byName : this.#outward;
      answer = await post(url, request, lookup, deadline.signal);
    } catch (err) {
      return noAnswer(url.origin, err, deadline.signal);
    } finally {
      // Runs on success and failure alike; otherwise each finished send would leave a timer
      // pending for up to five seconds.
      deadline.end();
    }
    // The push service no longer knows this subscription, so these two are settled before the
    // general status mapping.
    if (answer.status === 404 || answer.status === 410) {
      return { kind: 'gone', reason: `HTTP ${answer.status}` };
    }
    return outcomeOfStatus(answer.status, answer.retryAfter, this.#now(), '');
  }
}
