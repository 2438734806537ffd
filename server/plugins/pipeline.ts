import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import { announcer } from './announce.js';
import { keptReads, type KeptReadOptions } from './answer-cache.js';
import { corsCheck } from './cors.js';
import { endpointAnswer, endpointCheck } from './endpoint.js';
import { closingConnections } from './health.js';
import { pushDevice } from './push-device.js';
import { hostCheck, rateLimits, securityHeaders } from './safeguards.js';
import { unreadLimit } from './unread-answers.js';
import { writeGuard } from './write-guard.js';
import { ENDPOINT_PATH, PUSH_DEVICE_PATH } from '../../common/wire.js';
import type { AppContext, CommandTable } from '../protocol/protocol.js';

export interface PipelineOptions {
  context: AppContext;
  commands: CommandTable;
  /** Builds a kept read's answer: on a read worker when one is open. */
  build: KeptReadOptions['build'];
  /** The database file the write guard looks at, and how often between actions. */
  dbPath: string;
  fileCheckMs: number;
}

/**
 * Every hook a request passes, added here only and in the order it runs, each with what it
 * decides; the steps' own modules add none but start and close hooks. Fastify runs them phase
 * by phase (onRequest, preValidation, preHandler, the handler, onSend), and within a phase the
 * hooks of every answer before a route's own. A step that answers ends the walk.
 */
export const pipeline = fp<PipelineOptions>(
  async (app, { context, commands, build, dbPath, fileCheckMs }) => {
    const { settings, data } = context;
    app.decorateRequest('call', null);

    // Every answer.
    // onRequest: security headers (CSP, X-Frame-Options: DENY, nosniff, no-referrer).
    await app.register(helmet, securityHeaders(settings));
    // onRequest: 421 for a Host that is not ours, headers and all; health checks pass.
    app.addHook('onRequest', hostCheck(settings));
    // onRequest: CORS headers for listed origins; 403 for a foreign preflight or POST.
    app.addHook('onRequest', corsCheck(settings.allowedOrigins));
    const limits = await rateLimits(app, settings, commands, {
      counted: context.metrics.rateLimited,
      clock: context.clock,
    });
    // onRequest: 429 for an address over its requests, or over its commands without a
    // session, held a moment and before the body is read; files too, health checks never.
    app.addHook('onRequest', limits.perAddress);
    // onSend: `Connection: close` once the server has begun to close.
    app.addHook('onSend', closingConnections(app));
    const guard = writeGuard(app, { data, path: dbPath, checkEveryMs: fileCheckMs });
    app.route({
      method: ['GET', 'POST'],
      url: ENDPOINT_PATH,
      preValidation: [
        // 400 unknown command or a parameter not text, 405 wrong method; no good session:
        // the empty answer of its kind. Otherwise the request carries its typed call.
        endpointCheck(context, commands),
      ],
      preHandler: [
        // 429 for a user over their reads or actions.
        limits.perUser,
        // 503 for an action once the database file is gone or replaced.
        guard.actions,
        // 429 for a kept read while its user's answers are unread.
        unreadLimit(),
      ],
      // A kept read from the kept answers, built once; any other command run and answered,
      // an action's change told to every instance before its answer goes.
      handler: endpointAnswer({
        kept: keptReads(app, { build, keep: settings.keepAnswers, changes: data }),
        announce: announcer(data),
      }),
    });

    // Beside the endpoint, with a session in its body (limited as a command without one):
    // it writes, so 503 once the database file is gone or replaced.
    app.post(PUSH_DEVICE_PATH, { preHandler: guard.all }, pushDevice(context.sessions));
  },
  { name: 'pipeline' },
);
