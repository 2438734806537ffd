import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ENDPOINT_PATH, SESSION_ENDED, SESSION_HEADER, TOTAL_HEADER } from '../../common/wire.js';
import {
  JSON_TYPE,
  NO_SESSION,
  TEXT,
  askedFor,
  type ActionAnswer,
  type AppContext,
  type Call,
  type Command,
  type CommandTable,
  type StoreAnswer,
} from '../protocol/protocol.js';
import { storeBody } from '../protocol/store-body.js';

function sendAnswer(reply: FastifyReply, call: Call, answer: unknown): FastifyReply {
  const { command } = call;
  reply.header('Cache-Control', 'no-store');
  if (command.answer === 'text') {
    // The command table types each command's answer by its kind.
    const { text, changed } = answer as ActionAnswer;
    call.changed = changed;
    return reply.type(TEXT).send(text);
  }
  if (command.answer === 'json') return reply.type(JSON_TYPE).send(JSON.stringify(answer));
  const { text, total } = storeBody(answer as StoreAnswer);
  if (total !== null) reply.header(TOTAL_HEADER, String(total));
  return reply.type(JSON_TYPE).send(text);
}

function sendRefusal(reply: FastifyReply, command: Command): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (command.answer === 'text') return reply.type(TEXT).send(NO_SESSION.text);
  if (command.answer === 'store') reply.header(SESSION_HEADER, SESSION_ENDED);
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
}

/**
 * The one protocol endpoint. A command is looked up and its session resolved once, before
 * the handler; a command that acts for a user only ever runs with that user.
 */
export const protocolEndpoint = fp<EndpointOptions>(
  async (app, { context, commands }) => {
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
      const base = { app: context, params, ip: request.ip, log: request.log };
      if (!command.session) {
        request.call = {
          command,
          params,
          user: null,
          run: async () => command.run({ ...base, user: null }),
          changed: [],
        };
        return undefined;
      }
      const user = await context.sessions.resolve(params.get('sessionId'));
      if (user === null) return sendRefusal(reply, command);
      request.call = {
        command,
        params,
        user,
        run: async () => command.run({ ...base, user }),
        changed: [],
      };
      return undefined;
    }

    app.route({
      method: ['GET', 'POST'],
      url: ENDPOINT_PATH,
      preValidation: check,
      handler: async (request, reply) => {
        const { call } = request;
        if (call === null) throw new Error('endpoint reached without a checked command');
        return sendAnswer(reply, call, await call.run());
      },
    });
  },
  { name: 'protocol-endpoint' },
);
