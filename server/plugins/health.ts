import type { FastifyInstance, onSendAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { DataEngine } from '../data/engine.js';
import { message } from '../shared/errors.js';
import { TEXT } from '../protocol/protocol.js';

export const LIVE_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** Asked by load balancers by address, not by name: the host check lets them through. */
export const HEALTH_PATHS: ReadonlySet<string> = new Set([LIVE_PATH, READY_PATH]);

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * From now on /readyz answers 503 while everything else is still served, so that a
     * balancer moves the load elsewhere before the instance stops taking connections.
     */
    beginDrain(): void;
  }
}

interface HealthOptions {
  data: DataEngine;
  /** What else must be up to answer as this instance should; null when it is. */
  alsoNotReady?: () => string | null;
}

/**
 * For a load balancer, and a close that loses no request: /healthz answers while the process
 * runs; /readyz only while the database answers with a current schema, the instance hears
 * every other's changes and, when it has read workers, one of them is open. While closing,
 * Fastify answers 503 to both, so no new request is sent here.
 */
export const health = fp<HealthOptions>(
  async (app, { data, alsoNotReady = () => null }) => {
    let draining = false;
    app.decorate('beginDrain', () => {
      draining = true;
    });

    // Asked every few seconds: only a failure is worth a log line, if that.
    const quieter = (['error', 'fatal', 'silent'] as const).find((l) => l === app.log.level);
    const quiet = { logLevel: quieter ?? ('warn' as const) };
    app.get(LIVE_PATH, quiet, async (_request, reply) =>
      reply.header('Cache-Control', 'no-store').type(TEXT).send('ok'),
    );
    app.get(READY_PATH, quiet, async (request, reply) => {
      reply.header('Cache-Control', 'no-store').type(TEXT);
      if (draining) return reply.code(503).send('draining');
      const why = (await data.notReady().catch((err: unknown) => message(err))) ?? alsoNotReady();
      if (why === null) return reply.send('ready');
      // The reason may name the database; it goes to the log, not to whoever asks.
      request.log.warn({ why }, 'not ready');
      return reply.code(503).send('not ready');
    });
  },
  { name: 'health' },
);

/**
 * A request in flight when closing begins is answered, and its connection then closed rather
 * than kept alive: an idle kept-alive connection would hold the close for seconds.
 */
export function closingConnections(app: FastifyInstance): onSendAsyncHookHandler {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  return async function closingConnections(_request, reply, payload) {
    if (closing) reply.header('Connection', 'close');
    return payload;
  };
}
