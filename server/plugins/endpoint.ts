import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Announce } from './announce.js';
import {
  ENDPOINT,
  JSON_TYPE,
  NO_SESSION,
  SESSION_HEADER,
  TEXT,
  TOTAL_HEADER,
  askedFor,
  checkedCall,
  type Answers,
  type AppContext,
  type Call,
  type CallOf,
  type Command,
  type CommandContext,
  type CommandTable,
  type EitherSession,
} from '../protocol/protocol.js';
import type { SessionUser } from '../storage/session.js';
import { storeBody } from '../protocol/store-body.js';

/** A command of either kind of session, as far as running it goes. */
type Runs<R> =
  | { session: true; run(ctx: CommandContext<true>): R | Promise<R> }
  | { session: false; run(ctx: CommandContext<false>): R | Promise<R> };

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
function callFor(command: Command, base: Base, user: SessionUser | null): Call | null {
  if (command.answer === 'store') return callOf('store', command, base, user);
  if (command.answer === 'text') return callOf('text', command, base, user);
  return callOf('json', command, base, user);
}

function sendRefusal(reply: FastifyReply, command: Command): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (command.answer === 'text') return reply.type(TEXT).send(NO_SESSION.text);
  if (command.answer === 'store') reply.header(SESSION_HEADER, 'ended');
  return reply.type(JSON_TYPE).send(JSON.stringify(NO_SESSION[command.answer]));
}

// NUL is no character of any text a user types, PostgreSQL stores no text holding it, and a
// lone surrogate is no text at all.
// eslint-disable-next-line no-control-regex -- finding the NUL is the point
const NOT_TEXT = /[\u0000\p{Cs}]/u;

/** Values only: a name no command reads is ignored, whatever it holds. */
function isText(params: ReadonlyMap<string, string>): boolean {
  for (const value of params.values()) if (NOT_TEXT.test(value)) return false;
  return true;
}

/** Bad input in the command's own shape: a store read finds an empty store. */
function sendBadInput(reply: FastifyReply, command: Command): FastifyReply {
  reply.code(400).header('Cache-Control', 'no-store');
  if (command.answer === 'store') return reply.type(JSON_TYPE).send('{"root":[]}');
  return reply.type(TEXT).send('Bad input: a parameter is not text');
}

interface EndpointOptions {
  context: AppContext;
  commands: CommandTable;
  announce: Announce;
}

/**
 * The one protocol endpoint. A command is looked up and its session resolved once, before
 * the handler; a command that acts for a user only ever runs with that user.
 */
export const protocolEndpoint = fp<EndpointOptions>(
  async (app, { context, commands, announce }) => {
    app.decorateRequest('call', null);

    async function check(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
      const { params, command } = askedFor(request, commands);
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
      if (!isText(params)) {
        request.log.info('refused a parameter that is not text');
        return sendBadInput(reply, command);
      }
      const user = command.session ? await context.sessions.resolve(params.get('sessionId')) : null;
      const call = callFor(
        command,
        { app: context, params, ip: request.ip, log: request.log },
        user,
      );
      if (call === null) return sendRefusal(reply, command);
      request.call = call;
      return undefined;
    }

    app.route({
      method: ['GET', 'POST'],
      url: ENDPOINT,
      preValidation: check,
      handler: async (request, reply) => {
        const call = checkedCall(request);
        switch (call.answer) {
          case 'store': {
            const { text, total } = storeBody(await call.run());
            reply.header('Cache-Control', 'no-store');
            if (total !== null) reply.header(TOTAL_HEADER, String(total));
            return reply.type(JSON_TYPE).send(text);
          }
          case 'text': {
            const { text, changed } = await call.run();
            await announce(changed, request.log);
            return reply.header('Cache-Control', 'no-store').type(TEXT).send(text);
          }
          case 'json': {
            const answer = await call.run();
            return reply
              .header('Cache-Control', 'no-store')
              .type(JSON_TYPE)
              .send(JSON.stringify(answer));
          }
        }
      },
    });
  },
  { name: 'protocol-endpoint' },
);
