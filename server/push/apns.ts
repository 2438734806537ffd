import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { connect, type ClientHttp2Session } from 'node:http2';
import { isRecent } from '../shared/clock.js';
import { message } from '../shared/errors.js';
import { SettingsError } from '../shared/env.js';
import { outcomeOfStatus, type Outcome } from './outcome.js';
import type { PushPayload } from './payload.js';
import { sendDeadline, unconfigured, type PushSender, type SenderContext } from './sender.js';
import type { ApnsSettings } from '../shared/push-settings.js';

/** An APNs device token as the iOS shell reports it. */
export function isApnsToken(deviceId: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(deviceId);
}

/** A provider token lasts an hour at APNs; a new one is made well before. */
const TOKEN_RENEW_MS = 50 * 60_000;
/** APNs refuses a new provider token sooner than this after the last one. */
const TOKEN_MIN_AGE_MS = 20 * 60_000;
const EXPIRY_SECONDS = 24 * 60 * 60;
/**
 * Sends in a row a connection may let time out before it is replaced: a relay that drops
 * bytes but keeps the connection open would otherwise hold every send for good.
 */
const HUNG_AFTER_TIMEOUTS = 3;
/** A connection whose send timed out is pinged; one that does not answer this soon is replaced. */
const PING_TIMEOUT_MS = 2_000;

interface Answer {
  status: number;
  reason: string;
  retryAfter: string | null;
}

/**
 * The .p8 file's text, refused as ssh refuses a private key others may read. Opened without
 * waiting, so that a FIFO or a device in its place stops the start instead of hanging it.
 */
function keyText(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) {
      throw new SettingsError(`VELMORA_APNS_KEY_FILE: ${path} is not a regular file`);
    }
    if (process.platform !== 'win32' && (stat.mode & 0o004) !== 0) {
      throw new SettingsError(
        `VELMORA_APNS_KEY_FILE: ${path} is readable by everyone; chmod 600 it`,
      );
    }
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** The .p8 key is read at start, so a bad file stops the server at once. */
function readKey(path: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(keyText(path));
  } catch (err) {
    if (err instanceof SettingsError) throw err;
    throw new SettingsError(`VELMORA_APNS_KEY_FILE: cannot read ${path}: ${message(err)}`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new SettingsError(`VELMORA_APNS_KEY_FILE: ${path} is not an APNs (P-256) key`);
  }
  return key;
}

/** The alert the phone shows, at the level VELMORA_PUSH_DETAIL chose; the rest as data. */
function apnsBody(payload: PushPayload): string {
  const { title = '', body = '', ...data } = payload;
  return JSON.stringify({ aps: { alert: { title, body } }, ...data });
}

/**
 * APNs over HTTP/2 with token-based authentication: one connection kept per instance, made
 * again when APNs sends GOAWAY, it drops, or it stops answering (sends time out in a row, or
 * a ping after one goes unanswered).
 */
export class ApnsSender implements PushSender {
  readonly #key: KeyObject;
  readonly #settings: ApnsSettings;
  readonly #now: () => number;
  readonly #ca: string | undefined;
  #token: { value: string; madeAt: number } | undefined;
  #session: ClientHttp2Session | undefined;
  /** Sends in a row that timed out on the kept connection. */
  #timeouts = 0;
  /** The ping under way, and the connection it asks about. */
  #ping: { session: ClientHttp2Session; timer: NodeJS.Timeout } | undefined;

  constructor(key: KeyObject, settings: ApnsSettings, now: () => number, ca?: string) {
    this.#key = key;
    this.#settings = settings;
    this.#now = now;
    this.#ca = ca;
  }

  #makeToken(): string {
    const madeAt = this.#now();
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'ES256', kid: this.#settings.keyId })}.${part({
      iss: this.#settings.teamId,
      iat: Math.floor(madeAt / 1000),
    })}`;
    const signature = sign('sha256', Buffer.from(unsigned), {
      key: this.#key,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64url');
    this.#token = { value: `${unsigned}.${signature}`, madeAt };
    return this.#token.value;
  }

  #currentToken(): string {
    const token = this.#token;
    if (token !== undefined && isRecent(token.madeAt, this.#now(), TOKEN_RENEW_MS)) {
      return token.value;
    }
    return this.#makeToken();
  }

  /**
   * A token APNs called expired or invalid, renewed unless APNs would refuse a new one this
   * soon; undefined then. Sends that met the same refusal share one renewal.
   */
  #renewed(refused: string): string | undefined {
    const token = this.#token;
    if (token !== undefined && token.value !== refused) return token.value;
    if (token !== undefined && isRecent(token.madeAt, this.#now(), TOKEN_MIN_AGE_MS)) {
      return undefined;
    }
    return this.#makeToken();
  }

  #connection(): ClientHttp2Session {
    const kept = this.#session;
    if (kept !== undefined && !kept.closed && !kept.destroyed) return kept;
    const session = connect(this.#settings.url, this.#ca === undefined ? {} : { ca: this.#ca });
    const forget = () => {
      if (this.#session === session) this.#session = undefined;
    };
    // Streams under way finish on the old connection; new ones go to a new one.
    session.on('goaway', forget);
    session.on('close', forget);
    // Each stream hears of its own failure; the connection's is only forgotten.
    session.on('error', forget);
    this.#session = session;
    this.#timeouts = 0;
    return session;
  }

  /** Lets go of a connection that stopped answering; sends still on it fail at once. */
  #replace(session: ClientHttp2Session): void {
    if (this.#session === session) this.#session = undefined;
    this.#endPing(session);
    session.destroy();
  }

  #endPing(session?: ClientHttp2Session): void {
    if (this.#ping === undefined || (session !== undefined && this.#ping.session !== session)) {
      return;
    }
    clearTimeout(this.#ping.timer);
    this.#ping = undefined;
  }

  /** A send on `session` ran out of time: a slow answer, or a connection gone quiet. */
  #timedOut(session: ClientHttp2Session): void {
    if (this.#session !== session) return;
    this.#timeouts += 1;
    if (this.#timeouts >= HUNG_AFTER_TIMEOUTS) {
      this.#replace(session);
      return;
    }
    if (this.#ping?.session === session) return;
    this.#endPing();
    const gaveUp = () => this.#replace(session);
    this.#ping = { session, timer: setTimeout(gaveUp, PING_TIMEOUT_MS).unref() };
    try {
      if (!session.ping((err) => (err === null ? this.#endPing(session) : gaveUp()))) gaveUp();
    } catch {
      gaveUp();
    }
  }

  #post(
    session: ClientHttp2Session,
    deviceId: string,
    body: string,
    tag: string | undefined,
    token: string,
    signal: AbortSignal,
  ) {
    return new Promise<Answer>((resolve, reject) => {
      const stream = session.request(
        {
          ':method': 'POST',
          ':path': `/3/device/${deviceId}`,
          authorization: `bearer ${token}`,
          'apns-topic': this.#settings.topic,
          'apns-push-type': 'alert',
          'apns-expiration': String(Math.floor(this.#now() / 1000) + EXPIRY_SECONDS),
          'content-type': 'application/json',
          // A newer message about the same ticket replaces the older on the phone.
          ...(tag === undefined ? {} : { 'apns-collapse-id': tag }),
        },
        { signal },
      );
      let status = 0;
      let retryAfter: string | null = null;
      const chunks: Buffer[] = [];
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
        retryAfter = [headers['retry-after'] ?? []].flat()[0] ?? null;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        let reason = '';
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString() || '{}') as {
            reason?: unknown;
          };
          if (typeof parsed.reason === 'string') reason = parsed.reason;
        } catch {
          // No reason given: the status says enough.
        }
        resolve({ status, reason, retryAfter });
      });
      stream.on('error', reject);
      stream.on('close', () => reject(new Error('stream closed before its answer')));
      stream.end(body);
    });
  }

  async send(deviceId: string, payload: PushPayload, signal: AbortSignal): Promise<Outcome> {
    const body = apnsBody(payload);
    const deadline = sendDeadline(signal);
    const timed = deadline.signal;
    let session: ClientHttp2Session | undefined;
    try {
      session = this.#connection();
      let token = this.#currentToken();
      let answer = await this.#post(session, deviceId, body, payload['tag'], token, timed);
      if (this.#session === session) this.#timeouts = 0;
      if (
        answer.status === 403 &&
        (answer.reason === 'ExpiredProviderToken' || answer.reason === 'InvalidProviderToken')
      ) {
        const renewed = this.#renewed(token);
        if (renewed === undefined) return { kind: 'retry', reason: `HTTP 403 ${answer.reason}` };
        token = renewed;
        answer = await this.#post(session, deviceId, body, payload['tag'], token, timed);
        // Refused again: counted as a failure, tried later with the outbox's back-off.
        if (answer.status === 403) return { kind: 'retry', reason: `HTTP 403 ${answer.reason}` };
      }
      return outcomeOf(answer, this.#now());
    } catch (err) {
      const timedOut = timed.aborted && !signal.aborted;
      if (timedOut && session !== undefined) this.#timedOut(session);
      const why = timed.aborted ? 'no answer in time' : `no answer (${message(err)})`;
      return { kind: 'retry', reason: `APNs: ${why}` };
    } finally {
      deadline.end();
    }
  }

  close(): void {
    this.#endPing();
    this.#session?.close();
    this.#session = undefined;
  }
}

function outcomeOf(answer: Answer, now: number): Outcome {
  const reason = `HTTP ${answer.status}${answer.reason === '' ? '' : ` ${answer.reason}`}`;
  if (answer.status === 410) return { kind: 'gone', reason };
  if (answer.reason === 'BadDeviceToken' || answer.reason === 'Unregistered') {
    return { kind: 'gone', reason };
  }
  return outcomeOfStatus(answer.status, answer.retryAfter, now, answer.reason);
}

/** APNs when its settings are given; the key file is read here, at start. */
export function openApns(context: SenderContext): PushSender {
  const settings = context.settings.apns;
  if (settings === undefined) return unconfigured('no APNs settings');
  return new ApnsSender(readKey(settings.keyFile), settings, context.now, context.ca);
}
