/*
 * Delivers push messages through FCM and turns each reply into an outcome the caller can act on.
 * At start the service-account file is checked and becomes a sender; with no file set, an
 * unconfigured sender stands in. Each send first needs an access token, taken from the instance's
 * cache or obtained by exchanging a signed assertion, then posts one message. Concurrent sends
 * share the cached token and any exchange under way. Network and token failures come back as
 * retries rather than exceptions.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isRecent } from '../shared/clock.js';
import { SettingsError } from '../shared/env.js';
import { outcomeOfStatus, type Outcome } from './outcome.js';
import type { PushPayload } from './payload.js';
import { sendDeadline, unconfigured, type PushSender, type SenderContext } from './sender.js';
import type { PushSettings } from '../shared/push-settings.js';
import { message } from '../shared/errors.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** A token is renewed this long before it expires. */
const TOKEN_MARGIN_MS = 60_000;

interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
  projectId: string;
  tokenUrl: string;
}

/**
 * An empty string or a non-string counts as absent, so the `??` fallbacks and the undefined checks
 * in readServiceAccount treat it like a missing field.
 */
function field(json: Record<string, unknown>, name: string): string | undefined {
  const value = json[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads the service-account file once at start, so a bad file stops the server at once. */
function readServiceAccount(settings: PushSettings): ServiceAccount | undefined {
  const path = settings.fcmCredentials;
  if (path === undefined) return undefined;
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new SettingsError(`VELMORA_FCM_CREDENTIALS: cannot read ${path}: ${message(err)}`);
  }
  const clientEmail = field(json, 'client_email');
  const privateKey = field(json, 'private_key');
  // The setting wins over the file, so a key file without a project still works when the setting
  // names one.
  const projectId = settings.fcmProjectId ?? field(json, 'project_id');
  if (clientEmail === undefined || privateKey === undefined) {
    throw new SettingsError(`VELMORA_FCM_CREDENTIALS: ${path} is not a service-account key`);
  }
  if (projectId === undefined) {
    throw new SettingsError('VELMORA_FCM_PROJECT_ID is needed: the key file names no project');
  }
  const tokenUrl = settings.fcmTokenUrl ?? field(json, 'token_uri') ?? DEFAULT_TOKEN_URL;
  return { clientEmail, privateKey, projectId, tokenUrl };
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Every level is optional because the reply is cast, not validated; an unreadable body becomes
 * `{}`.
 */
interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/** FCM HTTP v1: one request per token, authorised by the service account's OAuth token. */
export class FcmSender implements PushSender {
  readonly #account: ServiceAccount;
  readonly #baseUrl: string;
  readonly #now: () => number;
  #token: { value: string; madeAt: number; lastsMs: number } | undefined;
  /**
   * Set only while a token exchange is under way.
   */
  #exchange: Promise<string> | undefined;

  constructor(account: ServiceAccount, baseUrl: string, now: () => number) {
    this.#account = account;
    this.#baseUrl = baseUrl;
    this.#now = now;
  }

  /** The signed assertion of RFC 7523, exchanged for an access token. */
  #assertion(): string {
    // JWT times are whole seconds while the clock gives milliseconds: 1,700,000,000,999 becomes
    // 1,700,000,000, and `exp` 1,700,003,600.
    const iat = Math.floor(this.#now() / 1000);
    const unsigned = `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url({
      iss: this.#account.clientEmail,
      scope: SCOPE,
      aud: this.#account.tokenUrl,
      iat,
      exp: iat + 3600,
    })}`;
    // Must match the `RS256` named in the header, and covers the exact encoded text that is sent.
    const signature = createSign('RSA-SHA256')
      .update(unsigned)
      .sign(this.#account.privateKey, 'base64url');
    return `${unsigned}.${signature}`;
  }

  /** One exchange at a time: sends that start together share its answer. */
  #accessToken(signal: AbortSignal): Promise<string> {
    const token = this.#token;
    if (token !== undefined && isRecent(token.madeAt, this.#now(), token.lastsMs)) {
      return Promise.resolve(token.value);
    }
    // The slot is cleared on success and on failure alike, so a failed exchange is not remembered:
    // the sends waiting on it fail together, and the next one starts afresh.
    this.#exchange ??= this.#exchangeToken(signal).finally(() => {
      this.#exchange = undefined;
    });
    return this.#exchange;
  }

  async #exchangeToken(signal: AbortSignal): Promise<string> {
    const deadline = sendDeadline(signal);
    try {
      return await this.#exchangeWithin(deadline.signal);
    } finally {
      deadline.end();
    }
  }

  async #exchangeWithin(signal: AbortSignal): Promise<string> {
    const response = await fetch(this.#account.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.#assertion(),
      }),
      signal,
    });
    // A reply that is not JSON becomes `{}`, so the error below still reports the HTTP status
    // instead of a parse failure.
    const body = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof body.access_token !== 'string') {
      throw new Error(`token exchange answered HTTP ${response.status}`);
    }
    // Without a numeric lifetime an hour is assumed: 3600 s less the 60 s margin keeps the token
    // for 3,540,000 ms.
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.#token = {
      value: body.access_token,
      madeAt: this.#now(),
      lastsMs: seconds * 1000 - TOKEN_MARGIN_MS,
    };
    return body.access_token;
  }

  async send(token: string, payload: PushPayload, signal: AbortSignal): Promise<Outcome> {
    const { title = '', body = '', tag } = payload;
    // `data` carries the whole payload, title and body included. The tag is set for Android and
    // for APNs, so on both a newer message replaces the older one about the same ticket.
    const fcmMessage = {
      token,
      data: payload,
      notification: { title, body },
      android: tag === undefined ? {} : { collapse_key: tag, notification: { tag } },
      apns: tag === undefined ? {} : { headers: { 'apns-collapse-id': tag } },
    };
    let response: Response;
    let answer: FcmError;
    const deadline = sendDeadline(signal);
    try {
      // A failed exchange throws here and lands in the same catch as a failed post, so the message
      // is retried, not dropped.
      const accessToken = await this.#accessToken(signal);
      response = await fetch(
        `${this.#baseUrl}/v1/projects/${encodeURIComponent(this.#account.projectId)}/messages:send`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${accessToken}`,
            'Content-Type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify({ message: fcmMessage }),
          signal: deadline.signal,
        },
      );
      answer = (await response.json().catch(() => ({}))) as FcmError;
    } catch (err) {
      return { kind: 'retry', reason: message(err) };
    } finally {
      deadline.end();
    }
    // FCM may put the specific code in `details` rather than in `status`: NOT_FOUND with
    // UNREGISTERED inside gives the reason "NOT_FOUND UNREGISTERED". This is checked before the
    // status code, since outcomeOfStatus would report a 404 as dropped, not gone.
    const codes = [answer.error?.status, ...(answer.error?.details ?? []).map((d) => d.errorCode)];
    if (codes.includes('UNREGISTERED') || codes.includes('SENDER_ID_MISMATCH')) {
      return { kind: 'gone', reason: codes.filter(Boolean).join(' ') };
    }
    // An expired or revoked token: fetch a new one on the next try.
    if (response.status === 401) {
      // Without this the cached token would be reused until its time ran out. Returning here also
      // matters, as outcomeOfStatus would drop a 401.
      this.#token = undefined;
      return { kind: 'retry', reason: 'HTTP 401' };
    }
    return outcomeOfStatus(
      response.status,
      response.headers.get('retry-after'),
      this.#now(),
      answer.error?.status ?? '',
    );
  }
}

/** FCM when its service account is set; the key file is read here, at start. */
export function openFcm(context: SenderContext): PushSender {
  const account = readServiceAccount(context.settings);
  if (account === undefined) return unconfigured('no FCM settings');
  return new FcmSender(account, context.settings.fcmUrl, context.now);
}
