import { networkInterfaces } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { HEALTH_PATHS } from './health.js';
import { steadyStore } from './rate-store.js';
import { ENDPOINT_PATH, PUSH_DEVICE_PATH } from '../../common/wire.js';
import {
  JSON_TYPE,
  TEXT,
  checkedCall,
  commandInUrl,
  type Command,
  type CommandTable,
} from '../protocol/protocol.js';
import type { Clock } from '../shared/clock.js';
import type { Counter } from '../shared/metrics.js';
import type { Settings } from '../shared/settings.js';

type Guarded = Pick<
  Settings,
  | 'host'
  | 'allowedHosts'
  | 'allowedOrigins'
  | 'readsPerMinute'
  | 'actionsPerMinute'
  | 'addressRequestsPerMinute'
  | 'openRequestsPerMinute'
>;

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/**
 * Names a request may be addressed to. A listed one, or by default: the listen address
 * (every address of the machine when it listens on all of them), localhost and the hosts
 * of the allowed origins. A name that resolves here but is not ours (DNS rebinding) is not
 * among them.
 */
export function allowedHosts(settings: Guarded): Set<string> {
  if (settings.allowedHosts !== null) return new Set(settings.allowedHosts);
  const out = new Set(['localhost', '127.0.0.1', '[::1]']);
  const listen = settings.host.toLowerCase();
  if (WILDCARDS.has(listen)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) out.add(bracketed(entry.address.toLowerCase()));
    }
  } else {
    out.add(bracketed(listen));
  }
  for (const origin of settings.allowedOrigins) {
    const { hostname } = new URL(origin);
    if (hostname !== '') out.add(hostname.toLowerCase());
  }
  return out;
}

/** The host name of a Host header, without its port; IPv6 keeps its brackets. */
export function hostName(header: string | undefined): string {
  // The whole value or nothing: "[::1]evil" or "localhost:80@evil.example" name no host.
  const m = HOST_HEADER.exec((header ?? '').trim().toLowerCase());
  return m?.[1] ?? '';
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;

/**
 * The host an absolute-form request target names ("GET http://host/path"), which a server
 * must take over the Host header; undefined for the usual "/path" form.
 */
export function targetHost(target: string): string | undefined {
  if (target.startsWith('/') || target === '*') return undefined;
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(target);
  // An authority with credentials in it is not ours whatever follows.
  return m === null || m[1]?.includes('@') ? '' : hostName(m[1]);
}

function imageOrigins(settings: Guarded): string[] {
  return settings.allowedOrigins.filter((origin) => origin.startsWith('https://'));
}

/**
 * Where a request comes from, for the limits per address: an IPv6 client is counted by its
 * /64, the block one household or ward network is given, so that it cannot step round a
 * limit by changing its own address.
 */
export function addressKey(ip: string): string {
  return normalizeIP(ip, 64);
}

/** Counters in memory: enough for every user and address a hospital has, and then some. */
const LIMITER_ENTRIES = 50_000;

type Limiter = ReturnType<FastifyRequest['server']['createRateLimit']>;

/** A limit, the name its refusals are counted and logged by, and where they are counted. */
interface NamedLimiter {
  limiter: Limiter;
  name: string;
  counted: Counter;
}

/**
 * A refusal in the shape of the command's own answers, so that a client reading a store
 * finds an empty store and not an error text: status 429 with `Retry-After`.
 */
function sendLimited(
  reply: FastifyReply,
  command: Command | undefined,
  limit: number,
  seconds: number,
): FastifyReply {
  reply
    .code(429)
    .header('Cache-Control', 'no-store')
    .header('Retry-After', String(seconds))
    .header('X-RateLimit-Limit', String(limit))
    .header('X-RateLimit-Remaining', '0')
    .header('X-RateLimit-Reset', String(seconds));
  if (command?.answer === 'store') return reply.type(JSON_TYPE).send('{"root":[]}');
  return reply.type(TEXT).send(`Too many requests, try again in ${seconds} s`);
}

/**
 * How long a refusal for an address is held before it goes. A client waits for its answer
 * before it sends again on that connection, so an address over its limit is answered at
 * most once per hold on each of its few connections, and a flood of refusals leaves the
 * event loop to everybody else.
 */
export const REFUSAL_HOLD_MS = 500;

/**
 * Counts the request against one limit; answers the refusal when it is over. `show` puts
 * the count in headers, as for the user's own limits; `holdMs` keeps the refusal back.
 */
async function overLimit(
  { limiter, name, counted }: NamedLimiter,
  request: FastifyRequest,
  reply: FastifyReply,
  command: Command | undefined,
  { show = false, holdMs = 0 }: { show?: boolean; holdMs?: number } = {},
): Promise<FastifyReply | undefined> {
  const result = await limiter(request);
  if (result.isAllowed) return undefined;
  if (result.isExceeded) {
    counted.inc({ limit: name });
    request.log.warn({ limit: name, max: result.max }, 'refused: over the rate limit');
    if (holdMs > 0) await sleep(holdMs);
    return sendLimited(reply, command, result.max, result.ttlInSeconds);
  }
  if (show) {
    reply
      .header('X-RateLimit-Limit', String(result.max))
      .header('X-RateLimit-Remaining', String(result.remaining))
      .header('X-RateLimit-Reset', String(result.ttlInSeconds));
  }
  return undefined;
}

/** Security headers of every answer: the policy says where a page of ours may load from. */
export function securityHeaders(settings: Guarded): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        connectSrc: ["'self'"],
        fontSrc: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Icons are bundled as data: addresses; organisation badges may live elsewhere.
        imgSrc: ["'self'", 'data:', ...imageOrigins(settings)],
        objectSrc: ["'none'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // The loading screen's first-paint rules are inline, and the list places its
        // rows by style attributes; neither can run script.
        styleSrc: ["'self'", "'unsafe-inline'"],
      },
    },
    frameguard: { action: 'deny' },
    // HSTS belongs to the TLS proxy in front; over plain HTTP on a LAN it means nothing.
    strictTransportSecurity: false,
    // Phone shells show organisation badges from here, from an origin of their own.
    crossOriginResourcePolicy: false,
  };
}

/** How many Host headers a request came with; Node keeps the first one only. */
function hostHeaders(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === 'host') count++;
  }
  return count;
}

/**
 * Refuses a request for a host that is not ours; load balancers' health checks pass. Two
 * Host headers are refused outright: a proxy in front may have read the other one.
 */
export function hostCheck(settings: Guarded): onRequestAsyncHookHandler {
  const hosts = allowedHosts(settings);
  return async function hostCheck(request, reply) {
    if (hostHeaders(request.raw.rawHeaders) > 1) {
      request.log.warn('request with more than one Host header');
      return reply.code(400).type(TEXT).send('Bad request: more than one Host header');
    }
    const target = targetHost(request.raw.url ?? '');
    const named = [hostName(request.headers.host), ...(target === undefined ? [] : [target])];
    if (named.every((host) => hosts.has(host))) return undefined;
    if (HEALTH_PATHS.has(request.url)) return undefined;
    request.log.warn({ host: request.headers.host }, 'request for a host that is not ours');
    return reply.code(421).type(TEXT).send('Unknown host');
  };
}

/** The rate limits, each a step of the requests it counts. */
export interface RateLimits {
  /**
   * Every request but the health checks, by its address, as soon as its headers are in: a
   * refusal costs no body read, no session look-up and no password check. Commands without a
   * session (the endpoint's, by the command its address names, and device posts) count
   * against the address's open limit too.
   */
  perAddress: onRequestAsyncHookHandler;
  /** Once the session is checked: a user's reads and actions, whichever session they use. */
  perUser: preHandlerAsyncHookHandler;
}

/**
 * Counters of the rate limits; `commands` gives a refusal the shape of the command asked for.
 * The user's limits count kept answers too, as they come before a kept answer is sent.
 */
export async function rateLimits(
  app: FastifyInstance,
  settings: Guarded,
  commands: CommandTable,
  { counted, clock }: { counted: Counter; clock: Clock },
): Promise<RateLimits> {
  await app.register(rateLimit, {
    global: false,
    store: steadyStore(() => clock.steady(), LIMITER_ENTRIES),
  });
  const limit = (
    name: string,
    max: number,
    key: (request: FastifyRequest) => string,
  ): NamedLimiter => ({
    limiter: app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: key }),
    name,
    counted,
  });
  const byAddress = (request: FastifyRequest): string => addressKey(request.ip);
  const byUser = (request: FastifyRequest): string => request.call?.user?.code ?? '';
  const address = limit('address', settings.addressRequestsPerMinute, byAddress);
  const open = limit('open', settings.openRequestsPerMinute, byAddress);
  const reads = limit('reads', settings.readsPerMinute, byUser);
  const actions = limit('actions', settings.actionsPerMinute, byUser);
  const held = { holdMs: REFUSAL_HOLD_MS };
  return {
    perAddress: async (request, reply) => {
      const route = request.routeOptions.url;
      if (route !== undefined && HEALTH_PATHS.has(route)) return undefined;
      const command = route === ENDPOINT_PATH ? commandInUrl(request.url, commands) : undefined;
      const sessionless = route === PUSH_DEVICE_PATH || command?.session === false;
      return (
        (await overLimit(address, request, reply, command, held)) ??
        (sessionless ? overLimit(open, request, reply, command, held) : undefined)
      );
    },
    perUser: async (request, reply) => {
      const call = checkedCall(request);
      if (call.user === null) return undefined;
      const limiter = call.answer === 'store' ? reads : actions;
      return overLimit(limiter, request, reply, call.command, { show: true });
    },
  };
}
