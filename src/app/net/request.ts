// The request frame: the one place that builds addresses and bodies and talks HTTP.
import { ENDPOINT_PATH, SESSION_ENDED, SESSION_HEADER, TOTAL_HEADER } from '../../../common/wire';
import { DEFAULT_TIMEOUT_MS } from '../config';
import type { AnyStore } from '../store/store';

export type Param = readonly [name: string, value: string | number];
export type Params = readonly Param[];

/** Parameter text ("&name=value…") made only by `paramText`, so it is never encoded twice. */
export type ParamText = string & { readonly __paramText: true };

/** Each value is percent-encoded exactly once; names are sent as written. */
export function paramText(params: Params): ParamText {
  let text = '';
  for (const [name, value] of params) text += `&${name}=${encodeURIComponent(String(value))}`;
  return text as ParamText;
}

/** The same pairs without the leading "&", for bodies of named parameters. */
export function namedBody(params: Params): string {
  return paramText(params).slice(1);
}

/** A fresh random number in (0, 1), always written as a plain decimal fraction. */
export function newSid(): string {
  let value = Math.random();
  // Below 1e-6 JavaScript switches to exponent form ("1e-7").
  while (value < 1e-6) value = Math.random();
  return String(value);
}

export function buildAddress(
  base: string,
  subAction: string,
  actionType: string,
  ...parts: (Params | ParamText)[]
): string {
  let address = `${base}${ENDPOINT_PATH}?subAction=${encodeURIComponent(subAction)}`;
  address += paramText([['actionType', actionType]]);
  for (const part of parts) address += typeof part === 'string' ? part : paramText(part);
  return address;
}

/** An answer whose HTTP status is not a success: the exchange failed. */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    /** How long a 429 asks the client to wait, from its `Retry-After`. */
    readonly waitMs: number | undefined,
  ) {
    super(String(status));
  }
}

/** When `Retry-After` says nothing readable, a refused client still waits this long. */
const DEFAULT_RETRY_AFTER_MS = 1000;

/** `Retry-After` in seconds or as an HTTP date, in ms from now. */
export function retryAfterMs(header: string | null, now = Date.now()): number {
  if (header === null) return DEFAULT_RETRY_AFTER_MS;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? DEFAULT_RETRY_AFTER_MS : Math.max(0, at - now);
}

/** Sends the request and reads its body; the time-out covers the whole exchange. */
async function send<T>(
  address: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
  controller = new AbortController(),
): Promise<T> {
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(address, {
      ...init,
      signal: controller.signal,
      cache: 'no-store',
    });
    if (!response.ok) {
      const waitMs =
        response.status === 429 ? retryAfterMs(response.headers.get('Retry-After')) : undefined;
      throw new HttpFailure(response.status, waitMs);
    }
    return await read(response);
  } finally {
    clearTimeout(timer);
  }
}

/** The list under "root" of a store answer, or undefined when the answer holds none. */
function rootList(answer: unknown): unknown[] | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const root: unknown = (answer as { root?: unknown }).root;
  return Array.isArray(root) ? root : undefined;
}

/**
 * How a store read ended: `ok` when a list came, `failed` when none did (no connection,
 * time-out, HTTP error or an answer that is no list), `session-ended` when the server
 * says, beside its answer, that the session it was sent is no longer valid, `throttled`
 * when the server refused it for too many requests (429).
 */
export type ReadOutcome = 'ok' | 'failed' | 'session-ended' | 'throttled';

interface StoreAnswer {
  readonly list: unknown[] | undefined;
  readonly sessionEnded: boolean;
  readonly total?: number | undefined;
  /** For a 429: how long the server asked to wait. */
  readonly waitMs?: number | undefined;
}

function totalOf(header: string | null): number | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header);
}

// Parsed straight from the bytes: a long list never passes through one big string first.
const readRootList = (response: Response): Promise<unknown[] | undefined> =>
  response.json().then(rootList);

const readStoreAnswer =
  (readList: (response: Response) => Promise<unknown[] | undefined>) =>
  async (response: Response): Promise<StoreAnswer> => ({
    sessionEnded: response.headers.get(SESSION_HEADER) === SESSION_ENDED,
    total: totalOf(response.headers.get(TOTAL_HEADER)),
    list: await readList(response).catch(() => undefined),
  });
const readText = (response: Response): Promise<string> => response.text();

export interface ReadOptions {
  /** Defaults to the store's own time-out, else the request default. */
  readonly timeoutMs?: number;
  /**
   * Drop an answer when a later read of the same store has started since, so a slow
   * answer for a screen already replaced never shows on the newer one.
   */
  readonly latestOnly?: boolean;
  /** Shows the records while a long answer is still arriving. */
  readonly progressive?: boolean;
}

/** `waitMs` comes with `throttled`: how long the server asked to wait. */
export type ReadCompletion = (outcome: ReadOutcome, waitMs?: number) => void;

const readGenerations = new WeakMap<AnyStore, number>();

/** A request on its way. */
export interface Outstanding {
  /**
   * Stops waiting: the request is dropped here. A one-off's steps then never run; a read
   * ends as failed, with nothing of its answer in the store.
   */
  abandon(): void;
}

/**
 * Store read: empties the store, loads it from the address and then runs the completion
 * step exactly once, whatever the outcome. Nothing is thrown to the caller.
 */
export function readStore(
  store: AnyStore,
  address: string,
  onComplete?: ReadCompletion,
  options: ReadOptions = {},
): Outstanding {
  const generation = (readGenerations.get(store) ?? 0) + 1;
  readGenerations.set(store, generation);
  store.removeAll();
  store.readStarted();
  // The streaming reader is the list's alone: it loads while its request is out, and stays
  // out of the first screen's code.
  const appender = options.progressive ? store.appender() : undefined;
  const streaming = appender ? import('./streamed-list') : undefined;
  const readList =
    streaming && appender
      ? async (response: Response) => (await streaming).readIntoStore(appender)(response)
      : readRootList;
  const controller = new AbortController();
  let abandoned = false;
  send(
    address,
    { method: 'GET' },
    options.timeoutMs ?? store.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    readStoreAnswer(readList),
    controller,
  )
    .then((answer) => (abandoned ? Promise.reject(new Error('abandoned')) : answer))
    .catch((error: unknown): StoreAnswer => ({
      list: undefined,
      sessionEnded: false,
      waitMs: error instanceof HttpFailure ? error.waitMs : undefined,
    }))
    .then(({ list, sessionEnded, total, waitMs }) => {
      const superseded = options.latestOnly === true && readGenerations.get(store) !== generation;
      const outcome: ReadOutcome = sessionEnded
        ? 'session-ended'
        : list
          ? 'ok'
          : waitMs !== undefined
            ? 'throttled'
            : 'failed';
      // A failed read leaves whatever the latest answer brought, so the last answer wins.
      store.readEnded(
        outcome === 'ok',
        list && !superseded ? { elements: list, matched: total } : undefined,
      );
      // Rows a given-up read showed while they arrived are not an answer.
      if (abandoned) appender?.clear();
      if (outcome === 'throttled') onComplete?.(outcome, waitMs);
      else onComplete?.(outcome);
    });
  return {
    abandon() {
      abandoned = true;
      controller.abort();
    },
  };
}

export interface OneOffSteps {
  success(text: string): void;
  failure(): void;
}

/** A form POST whose answer is read as text. */
function postForm(
  address: string,
  body: string,
  timeoutMs: number,
  controller?: AbortController,
): Promise<string> {
  return send(
    address,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
    },
    timeoutMs,
    readText,
    controller,
  );
}

/**
 * One-off POST; exactly one of the two steps runs, unless it is abandoned first. A time-out
 * is a failure.
 */
export function postOneOff(
  address: string,
  body: string,
  steps: OneOffSteps,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Outstanding {
  const controller = new AbortController();
  let abandoned = false;
  postForm(address, body, timeoutMs, controller).then(
    (text) => {
      if (!abandoned) steps.success(text);
    },
    () => {
      if (!abandoned) steps.failure();
    },
  );
  return {
    abandon() {
      abandoned = true;
      controller.abort();
    },
  };
}

/** A plain GET outside the protocol's answer forms; rejects on any failure or time-out. */
export function getPlainText(address: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<string> {
  return send(address, { method: 'GET' }, timeoutMs, readText);
}

/**
 * A form POST outside the protocol's answer forms: the answer's text, or undefined when the
 * server has no such address (404). Rejects on any other failure or the time-out.
 */
export async function postPlainText(
  address: string,
  body: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<string | undefined> {
  try {
    return await postForm(address, body, timeoutMs);
  } catch (err) {
    if (err instanceof HttpFailure && err.status === 404) return undefined;
    throw err;
  }
}

/** The first two pieces of a "~" answer; the second is empty when there is no "~". */
export function readTildeAnswer(text: string): { first: string; second: string } {
  const [first = '', second = ''] = text.split('~', 2);
  return { first, second };
}

export interface ActionSteps {
  /** The answer began with "true"; the detail is the piece after the first "~". */
  success(detail: string): void;
  /** Any other answer; the reason is the piece after the first "~". */
  refused(reason: string): void;
  /** No answer: network error, HTTP error or time-out. */
  failure(): void;
}

/** Reads the "~" answer of a one-off action into exactly one of its three steps. */
export function actionOutcome(steps: ActionSteps): OneOffSteps {
  return {
    success(text) {
      const { first, second } = readTildeAnswer(text);
      if (first === 'true') steps.success(second);
      else steps.refused(second);
    },
    failure: () => steps.failure(),
  };
}
