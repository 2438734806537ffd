/*
 * Builds the Fastify server behind one command endpoint. A request's URL and body are merged into
 * parameters, which pick a command from the table; its method and session are then checked before
 * it runs. Cacheable store answers pass through an in-memory cache that an accepted text action
 * clears, while the rest are computed afresh. Commands that run share one context holding the
 * database, sessions, login throttle and clock.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { accountCommands, logoutCommands } from './commands/account.js';
import { dashboardCommands } from './commands/dashboard.js';
import { lookupCommands } from './commands/lookups.js';
import { notificationCommands } from './commands/notifications.js';
import { postCommands } from './commands/post.js';
import { ticketCommands } from './commands/tickets.js';
import { AnswerCache, KeptAnswer, answerKey } from './answer-cache.js';
import { registerCors } from './cors.js';
import { openDatabase } from './db.js';
import { loggerOptions } from './logging.js';
import {
  ACTION_COMMAND,
  ENDPOINT,
  LOGIN_ACTION,
  NO_SESSION,
  findCommand,
  mergeParams,
  type AppContext,
  type Command,
  type CommandTable,
} from './protocol.js';
import { Sessions } from './session.js';
import type { Settings } from './settings.js';
import { registerClient, registerOrgImages } from './static.js';
import { KeyedQueue, LoginThrottle } from './throttle.js';

/**
 * The groups are spread into one object, so if two of them define the same name, the later one
 * silently wins.
 */
export const COMMANDS: CommandTable = {
  [ACTION_COMMAND]: {
    ...lookupCommands,
    ...accountCommands,
    ...dashboardCommands,
    ...ticketCommands,
    ...postCommands,
    ...notificationCommands,
  },
  [LOGIN_ACTION]: logoutCommands,
};

// Generous for a ticket with a long description, small enough to refuse floods early.
const BODY_LIMIT = 256 * 1024;

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A store answer is wrapped, so [1] goes out as {"root":[1]}; a text answer is stringified, so
 * true becomes the bare word "true"; any other kind is serialized as it stands.
 */
function sendAnswer(reply: FastifyReply, command: Command, answer: unknown): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (command.answer === 'text') return reply.type(TEXT).send(String(answer));
  const body = command.answer === 'store' ? { root: answer } : answer;
  return reply.type(JSON_TYPE).send(JSON.stringify(body));
}

/** Long lists go compressed to clients that take it: a ticket list shrinks 10 to 25 times. */
async function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptAnswer,
): Promise<FastifyReply> {
  // Vary goes on the uncompressed reply too, because which form is sent depends on the request's
  // Accept-Encoding either way.
  reply.header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding').type(JSON_TYPE);
  const encoding = kept.encodingFor(request.headers['accept-encoding']);
  if (encoding === undefined) return reply.send(kept.body);
  return reply.header('Content-Encoding', encoding).send(await kept.encoded(encoding));
}

/**
 * No status code is set, so a refusal goes out as 200 and the client has to recognize it by the
 * body, whose shape follows the command's answer kind.
 */
function sendRefusal(reply: FastifyReply, command: Command): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (command.answer === 'text') return reply.type(TEXT).send(NO_SESSION.text);
  return reply.type(JSON_TYPE).send(JSON.stringify(NO_SESSION[command.answer]));
}

/**
 * Resolves once the plugins are loaded, but does not listen: that is left to the caller, as is
 * closing the app, which also closes the database.
 */
export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const now = settings.now ?? Date.now;
  const db = await openDatabase({
    path: settings.dbPath,
    seedTickets: settings.seedTickets,
    demoPassword: settings.demoPassword,
    now: now(),
  });

  const app = Fastify({
    logger: loggerOptions(settings),
    bodyLimit: BODY_LIMIT,
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  const ctx: AppContext = {
    db,
    settings,
    now,
    sessions: new Sessions(db, settings.sessionIdleMinutes, now),
    throttle: new LoginThrottle(
      db,
      { maxFailures: settings.loginMaxFailures, lockMinutes: settings.loginLockMinutes },
      now,
    ),
    passwordQueue: new KeyedQueue(),
  };
  const answers = new AnswerCache();

  // With the default parsers gone, only the form type added below is accepted; a JSON body is
  // answered with 415.
  app.removeAllContentTypeParsers();
  // Kept as text: the endpoint reads it with URLSearchParams, which never throws on bad input.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, body),
  );

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    // Only 4xx codes pass through: a body over the limit stays 413, while an error with no code,
    // or with 302 or 503, becomes 500.
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    // The real message of a 500 goes to the log alone, and the client gets a fixed text.
    const text = status === 500 ? 'Internal error' : (error.message ?? 'Bad request');
    return reply.code(status).type(TEXT).send(text);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type(TEXT).send('Not found'));

  registerCors(app, settings.allowedOrigins);

  app.route({
    method: ['GET', 'POST'],
    url: ENDPOINT,
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const params = mergeParams(request.url, request.body);
      const command = findCommand(COMMANDS, params.get('subAction'), params.get('actionType'));
      if (command === undefined) {
        return reply.code(400).type(TEXT).send('Unknown command');
      }
      if (!command.methods.includes(request.method as 'GET' | 'POST')) {
        return reply
          .code(405)
          .header('Allow', command.methods.join(', '))
          .type(TEXT)
          .send(`Use ${command.methods.join(' or ')} for this command`);
      }
      // A null user also stands for a command that needs no session, which is why the refusal
      // below tests both.
      const user = command.session ? ctx.sessions.resolve(params.get('sessionId')) : null;
      if (command.session && user === null) return sendRefusal(reply, command);
      // The user's code enters the key only for answers cached per user; other cached answers are
      // shared between users. The session check comes first, so a kept answer is not served
      // without it.
      const key =
        command.answer === 'store' && command.cache !== undefined
          ? answerKey(params, command.cache === 'user' ? user?.code : undefined)
          : undefined;
      const run = () =>
        command.run({
          app: ctx,
          params,
          user,
          ip: request.ip,
          log: request.log,
        });
      if (key !== undefined) {
        // The root wrapper must match the one in sendAnswer, since the cache holds finished JSON
        // text.
        const kept = await answers.answer(key, async () => JSON.stringify({ root: await run() }));
        return sendKept(request, reply, kept);
      }
      const answer = await run();
      // Every accepted action may have changed what the lists show.
      if (command.answer === 'text' && String(answer).startsWith('true')) answers.clear();
      return sendAnswer(reply, command, answer);
    },
  });

  registerOrgImages(app, db);
  try {
    await registerClient(app, settings.staticDir);
    await app.ready();
  } catch (err) {
    // Closing runs the onClose hook, so a failed start does not leave the database open.
    await app.close();
    throw err;
  }
  return app;
}
