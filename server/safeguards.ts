import { createHash } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HEALTH_PATHS } from './health.js';
import { TEXT } from './protocol.js';
import type { Settings } from './settings.js';

type Guarded = Pick<
  Settings,
  'host' | 'allowedHosts' | 'allowedOrigins' | 'readsPerMinute' | 'actionsPerMinute'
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
  const value = (header ?? '').trim().toLowerCase();
  if (value.startsWith('[')) return value.slice(0, value.indexOf(']') + 1);
  const colon = value.indexOf(':');
  return colon < 0 ? value : value.slice(0, colon);
}

function imageOrigins(settings: Guarded): string[] {
  return settings.allowedOrigins.filter((origin) => origin.startsWith('https://'));
}

/** The session a request acts for, hashed: the limiter's memory holds no usable id. */
function sessionKey(request: FastifyRequest): string {
  const id = request.call?.params.get('sessionId') ?? '';
  return createHash('sha256').update(id).digest('base64url');
}

/**
 * What protects every answer: the Host allow-list, the security headers and the rate limit
 * per login session. The limit runs after the endpoint has checked the session and before a
 * kept answer is sent, so that kept answers count too.
 */
export const safeguards = fp<{ settings: Guarded }>(
  async (app, { settings }) => {
    await app.register(helmet, {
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
    });

    // After the headers, so that a refusal carries them too.
    const hosts = allowedHosts(settings);
    app.addHook('onRequest', async (request, reply) => {
      if (hosts.has(hostName(request.headers.host))) return undefined;
      if (HEALTH_PATHS.has(request.url)) return undefined;
      request.log.warn({ host: request.headers.host }, 'request for a host that is not ours');
      return reply.code(421).type(TEXT).send('Unknown host');
    });

    await app.register(rateLimit, { global: false });
    const limit = (max: number) =>
      app.rateLimit({ max, timeWindow: 60_000, keyGenerator: sessionKey });
    const reads = limit(settings.readsPerMinute);
    const actions = limit(settings.actionsPerMinute);
    app.addHook('preHandler', async function limitSession(request, reply) {
      const { call } = request;
      if (call === null || !call.command.session) return;
      const limiter = call.command.answer === 'store' ? reads : actions;
      await limiter.call(this, request, reply);
    });
  },
  { name: 'safeguards' },
);
