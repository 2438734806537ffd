// A stand-in for the server behind `fetch`: it answers each command as the test says and
// keeps every request, its parameters decoded and in the order they were sent.
import { vi } from 'vitest';

/** Where the page stands: the app's own addresses are relative to it. */
export const APP_ORIGIN = 'http://app.test';

/** No answer at all: the connection failed. */
export const NO_CONNECTION = Symbol('no connection');

export type Reply =
  /** A store answer. */
  | { readonly root: readonly object[]; readonly headers?: Readonly<Record<string, string>> }
  /** The text of a one-off answer. */
  | string
  /** An HTTP failure. */
  | { readonly status: number }
  | typeof NO_CONNECTION;

export interface SentRequest {
  /** Where it went: scheme, host and port. */
  readonly origin: string;
  readonly method: string;
  /** `actionType`, or the path of an address outside the protocol. */
  readonly command: string;
  readonly query: readonly [string, string][];
  readonly body: readonly [string, string][];
}

function pairs(text: string): [string, string][] {
  return text
    .split('&')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const at = piece.indexOf('=');
      return at < 0 ? [piece, ''] : [piece.slice(0, at), decodeURIComponent(piece.slice(at + 1))];
    });
}

function respond(reply: Reply): Promise<Response> {
  if (reply === NO_CONNECTION) return Promise.reject(new TypeError('Failed to fetch'));
  if (typeof reply === 'string') return Promise.resolve(new Response(reply));
  if ('status' in reply) return Promise.resolve(new Response('', { status: reply.status }));
  return Promise.resolve(
    new Response(JSON.stringify({ root: reply.root }), { headers: reply.headers }),
  );
}

export interface FakeServer {
  readonly sent: SentRequest[];
  /** The replies to a command, one a request; the last is repeated. */
  reply(command: string, ...replies: Reply[]): void;
  /** The commands sent, in order. */
  commands(): string[];
  /** The requests of one command, in order. */
  requestsOf(command: string): SentRequest[];
  /** The parameters of the one request of a command, without the random sid. */
  paramsOf(command: string): [string, string][];
}

/** Puts the server behind `fetch`; a command without replies gets an empty list. */
export function fakeServer(): FakeServer {
  const sent: SentRequest[] = [];
  const replies = new Map<string, Reply[]>();
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(String(input), APP_ORIGIN);
      const command = url.searchParams.get('actionType') ?? url.pathname;
      sent.push({
        origin: url.origin,
        method: init?.method ?? 'GET',
        command,
        query: pairs(url.search.slice(1)),
        body: pairs(typeof init?.body === 'string' ? init.body : ''),
      });
      const queue = replies.get(command) ?? [];
      const reply = (queue.length > 1 ? queue.shift() : queue[0]) ?? { root: [] };
      return respond(reply);
    }),
  );
  const requestsOf = (command: string) => sent.filter((request) => request.command === command);
  return {
    sent,
    reply: (command, ...answers) => void replies.set(command, answers),
    commands: () => sent.map((request) => request.command),
    requestsOf,
    paramsOf(command) {
      const found = requestsOf(command);
      if (found.length !== 1) throw new Error(`${found.length} requests of ${command}`);
      const [request] = found;
      return [...(request?.query ?? []), ...(request?.body ?? [])].filter(
        ([name]) => name !== 'sid' && name !== 'subAction' && name !== 'actionType',
      );
    },
  };
}
