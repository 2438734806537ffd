import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { REFUSAL } from '../../common/wire.js';
import type { Data, DataEngine } from '../data/engine.js';
import type { Clock } from '../shared/clock.js';
import type { Settings } from '../shared/settings.js';
import type { ServerMetrics } from '../shared/metrics.js';
import type { SessionUser, Sessions } from '../storage/session.js';
import type { LoginThrottle } from '../storage/throttle.js';

export const TEXT = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The answer while the database cannot take a request (a restart, a lost file, a full disk):
 * nothing is wrong with the request, and a balancer or the client may send it again.
 */
export function notAvailable(
  reply: FastifyReply,
  text = 'The database is not available',
): FastifyReply {
  return reply.code(503).header('Retry-After', '1').type(TEXT).send(text);
}

export type Params = ReadonlyMap<string, string>;

// NUL is no character of any text a user types, PostgreSQL stores no text holding it, and a
// lone surrogate is no text at all.
// eslint-disable-next-line no-control-regex -- finding the NUL is the point
const NOT_TEXT = /[\u0000\p{Cs}]/u;

/** Values only: a name nothing reads is ignored, whatever it holds. */
export function allText(values: Iterable<string>): boolean {
  for (const value of values) if (NOT_TEXT.test(value)) return false;
  return true;
}

/** The answer to a value that is not text, the same at every address. */
export function sendNotText(reply: FastifyReply): FastifyReply {
  reply.code(400).header('Cache-Control', 'no-store');
  return reply.type(TEXT).send('Bad input: a parameter is not text');
}

/**
 * Reads form-encoded text. A leading "&" (the client's parameter texts start with one) and
 * empty names are ignored, and the first of repeated names counts. Bad percent-escapes never
 * throw: they come out as U+FFFD.
 */
export function parseForm(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(text)) {
    if (name !== '' && !out.has(name)) out.set(name, value);
  }
  return out;
}

/** Query string first, body on top: the body carries a POST's own parameters. */
function mergeParams(url: string, body: unknown): Map<string, string> {
  const q = url.indexOf('?');
  const params = parseForm(q < 0 ? '' : url.slice(q + 1));
  if (typeof body === 'string') {
    for (const [name, value] of parseForm(body)) params.set(name, value);
  }
  return params;
}

/** All that a store read may use: it runs on the event loop or in a read worker alike. */
export interface ReadApp {
  /** The typed query layer over whichever engine is configured. */
  data: DataEngine;
}

export interface AppContext extends ReadApp {
  settings: Settings;
  clock: Clock;
  sessions: Sessions;
  /** Login and change of password both check a password, so they share one throttle. */
  throttle: LoginThrottle;
  metrics: ServerMetrics;
}

/**
 * What a store read runs with. A read worker builds it whole on its own thread, so a read
 * that wants more of the server (its clock, its settings) does not compile.
 */
export interface ReadContext<S extends boolean = boolean> {
  app: ReadApp;
  params: Params;
  /** The session's user, resolved before the command runs; null for open commands. */
  user: S extends true ? SessionUser : null;
  log: FastifyBaseLogger;
}

/** What an action runs with; `S` says whether it acts for a logged-in user. */
export interface CommandContext<S extends boolean = boolean> extends ReadContext<S> {
  app: AppContext;
  ip: string;
}

export type Row = Record<string, string | number | null>;

/**
 * Rows each already written as its JSON object, as JSON.stringify writes one; the texts may
 * stop short of the rows there were, at a byte budget.
 */
export interface RowTexts {
  texts: string[];
  rows: number;
}

/** A store's rows, as objects or as their JSON. */
export type Rows = Row[] | RowTexts;

type Method = 'GET' | 'POST';

export type { Data };

/** How a store answer may be kept until the data behind it changes. */
export interface Keeping {
  /** The same answer for everybody ('shared') or one for each user ('user'). */
  scope: 'shared' | 'user';
  /** The parameters that make a difference; any others (cache breakers) are ignored. */
  params: readonly string[];
  /** An accepted action that changes any of these drops the answer. */
  data: readonly Data[];
}

/** A list cut at its row limit: the rows it holds, and how many matched in all. */
export interface CutList {
  rows: Rows;
  total: number;
}

/** What a store read answers. */
export type StoreAnswer = Rows | CutList;

/**
 * What an action answers, and the data it changed: only a change drops kept answers, so a
 * refusal or a repeat ("true~Already assigned") leaves every instance's answers in place.
 */
export interface ActionAnswer {
  /** The "~"-separated answer, "true" first on success. */
  text: string;
  changed: readonly Data[];
}

/** An action's answer; by default it changed nothing that kept answers are made from. */
export function actionAnswer(text: string, changed: readonly Data[] = []): ActionAnswer {
  return { text, changed };
}

/** What each kind of command answers. */
export interface Answers {
  /** A store read: answers {"root": rows}. */
  store: StoreAnswer;
  /** An action answered with "~"-separated text. */
  text: ActionAnswer;
  /** An action answered with a JSON object. */
  json: object;
}

interface CommandOf<A extends keyof Answers, S extends boolean> {
  answer: A;
  /** Methods the command accepts; credentials only ever travel in a POST body. */
  methods: readonly Method[];
  /** Whether the command acts for a user and so needs a live sessionId. */
  session: S;
  /** Store reads only: how the answer may be kept. Left out, it is computed every time. */
  cache?: A extends 'store' ? Keeping : never;
  run(
    ctx: A extends 'store' ? ReadContext<S> : CommandContext<S>,
  ): Answers[A] | Promise<Answers[A]>;
}

export type EitherSession<A extends keyof Answers> = CommandOf<A, true> | CommandOf<A, false>;

export type StoreCommand = EitherSession<'store'>;
export type TextCommand = EitherSession<'text'>;
export type JsonCommand = EitherSession<'json'>;
export type Command = StoreCommand | TextCommand | JsonCommand;

export type CommandTable = Readonly<Record<string, Readonly<Record<string, Command>>>>;

/** What a command answers when its session is missing or expired. */
export const NO_SESSION = {
  store: { root: [] },
  text: `false~${REFUSAL.session}`,
  json: { success: false, message: 'Your session has ended. Please log in again.' },
} as const;

function findCommand(
  table: CommandTable,
  subAction: string | undefined,
  actionType: string | undefined,
): Command | undefined {
  if (subAction === undefined || actionType === undefined) return undefined;
  // Own properties only: "constructor" or "__proto__" must not resolve to anything.
  const group = Object.hasOwn(table, subAction) ? table[subAction] : undefined;
  if (group === undefined || !Object.hasOwn(group, actionType)) return undefined;
  return group[actionType];
}

/** What a request names: its parameters and the command they pick, if any. */
export interface Asked {
  params: Params;
  command: Command | undefined;
}

const askedBy = new WeakMap<object, Asked>();

/**
 * Reads a request's parameters and finds its command once, however many hooks ask: the
 * rate limits look before the endpoint does.
 */
export function askedFor(request: { url: string; body: unknown }, table: CommandTable): Asked {
  let asked = askedBy.get(request);
  if (asked === undefined) {
    const params = mergeParams(request.url, request.body);
    asked = {
      params,
      command: findCommand(table, params.get('subAction'), params.get('actionType')),
    };
    askedBy.set(request, asked);
  }
  return asked;
}

/**
 * The command the address alone names, before the body is read: a conforming client names
 * its command there, and a refusal needs no more than its shape.
 */
export function commandInUrl(url: string, table: CommandTable): Command | undefined {
  const params = mergeParams(url, undefined);
  return findCommand(table, params.get('subAction'), params.get('actionType'));
}

/** The command a request asks for, checked and bound to its parameters and user. */
export interface CallOf<A extends keyof Answers> {
  /** The command's kind of answer, here too so that it tells the calls apart. */
  answer: A;
  command: EitherSession<A>;
  params: Params;
  /** The session's user when the command acts for one; null for open commands. */
  user: SessionUser | null;
  run(): Promise<Answers[A]>;
}

export type StoreCall = CallOf<'store'>;
export type Call = StoreCall | CallOf<'text'> | CallOf<'json'>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on the endpoint once the command and its session have been checked. */
    call: Call | null;
  }
}

/** A command of either kind of session, as far as running it goes. */
type Runs<R> =
  | { session: true; run(ctx: CommandContext<true>): R | Promise<R> }
  | { session: false; run(ctx: CommandContext<false>): R | Promise<R> };

/** What a command runs with, but its user. */
type Base = Omit<CommandContext, 'user'>;

/** The command bound to its context; null when it acts for a user and there is none. */
function bind<R>(
  command: Runs<R>,
  base: Base,
  user: SessionUser | null,
): (() => Promise<R>) | null {
  if (!command.session) return async () => command.run({ ...base, user: null });
  if (user === null) return null;
  return async () => command.run({ ...base, user });
}

function callOf<A extends keyof Answers>(
  answer: A,
  command: EitherSession<A>,
  base: Base,
  user: SessionUser | null,
): CallOf<A> | null {
  const run = bind<Answers[A]>(command, base, user);
  return run && { answer, command, params: base.params, user, run };
}

/** The call of a command, typed by its kind of answer; null when it lacks its user. */
export function callFor(command: Command, base: Base, user: SessionUser | null): Call | null {
  if (command.answer === 'store') return callOf('store', command, base, user);
  if (command.answer === 'text') return callOf('text', command, base, user);
  return callOf('json', command, base, user);
}

/** The request's checked call, which every step after the endpoint's check may count on. */
export function checkedCall(request: { call: Call | null }): Call {
  if (request.call === null) throw new Error('endpoint reached without a checked command');
  return request.call;
}
