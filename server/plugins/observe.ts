import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { ENDPOINT_PATH } from '../../common/wire.js';
import { askedFor, type CommandTable } from '../protocol/protocol.js';
import { maskUrl } from '../shared/logging.js';
import type { ServerMetrics } from '../shared/metrics.js';

/** A proxy's request id is taken as it is only when it is short and plain. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * Request ids: a trusted proxy's `X-Request-Id` when it sends a plain one, else a random
 * prefix of this instance and a count, so that instances sharing a log never repeat ids.
 */
export function requestIds(trusted: (ip: string) => boolean): (raw: IncomingMessage) => string {
  const prefix = randomBytes(4).toString('hex');
  let count = 0;
  return (raw) => {
    const given = raw.headers['x-request-id'];
    if (
      typeof given === 'string' &&
      GIVEN_ID.test(given) &&
      trusted(raw.socket.remoteAddress ?? '')
    ) {
      return given;
    }
    count += 1;
    return `${prefix}-${count.toString(36)}`;
  };
}

/** The endpoint's command by its `actionType`, or the route outside it: a bounded label. */
function commandLabel(request: FastifyRequest, commands: CommandTable): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'not found';
  if (route !== ENDPOINT_PATH) return route;
  const { params, command } = askedFor(request, commands);
  return command === undefined ? 'unknown' : (params.get('actionType') ?? 'unknown');
}

interface ObserveOptions {
  metrics: ServerMetrics;
  commands: CommandTable;
}

/**
 * Every request's lines name its address (and, once its session is known, its user), and
 * its end is one access line, counted in the metrics as well.
 */
export const observe = fp<ObserveOptions>(
  async (app, { metrics, commands }) => {
    app.addHook('onRequest', async (request) => {
      request.log = request.log.child({ ip: request.ip });
    });
    app.addHook('onResponse', async (request, reply) => {
      const command = commandLabel(request, commands);
      const status = reply.statusCode;
      const seconds = reply.elapsedTime / 1000;
      metrics.requests.inc({ command, status: String(status) });
      metrics.latency.observe({ command }, seconds);
      // A health check's route logs only what is worth it, at its own level.
      request.log.info(
        {
          method: request.method,
          url: maskUrl(request.url),
          command,
          status,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    });
  },
  { name: 'observe' },
);
