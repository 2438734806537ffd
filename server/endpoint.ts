/*
 * Turns a request to one URL into a command's answer, in two stages joined by `request.call`. The
 * first finds the command, checks the HTTP method and, where the command needs one, the session,
 * then leaves a closure ready to run. The handler runs that closure and sends the result in the
 * format the command declares. A request that fails a check is answered in the first stage and
 * doesn't reach the handler.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  ENDPOINT,
  JSON_TYPE,
  NO_SESSION,
  SESSION_HEADER,
  TEXT,
  TOTAL_HEADER,
  findCommand,
  mergeParams,
  type AppContext,
  type Command,
  type CommandTable,
  type CutList,
  type Row,
} from './protocol.js';
import { storeBody } from './store-body.js';

function sendAnswer(reply: FastifyReply, command: Command, answer: unknown): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (command.answer === 'text') return reply.type(TEXT).send(String(answer));
  if (command.answer === 'json') return reply.type(JSON_TYPE).send(JSON.stringify(answer));
  // A total of null leaves the header off, while 0 is still sent as "0".
  const { text, total } = storeBody(answer as Row[] | CutList);
  if (total !== null) reply.header(TOTAL_HEADER, String(total));
  return reply.type(JSON_TYPE).send(text);
}

/**
 * No status code is set, so a refusal goes out as 200 and the client must tell it by the body or,
 * for a store, the session header.
 */
function sendRefusal(reply: FastifyReply, command: Command): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (command.answer === 'text') return reply.type(TEXT).send(NO_SESSION.text);
  if (command.answer === 'store') reply.header(SESSION_HEADER, 'ended');
  return reply.type(JSON_TYPE).send(JSON.stringify(NO_SESSION[command.answer]));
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

    // Runs at preValidation because the body is parsed by then. Returning the sent reply ends the
    // request; returning undefined lets it go on to the handler.
    async function check(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
      const params = mergeParams(request.url, request.body);
      const command = findCommand(commands, params.get('subAction'), params.get('actionType'));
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
      const base = { app: context, params, ip: request.ip, log: request.log };
      if (!command.session) {
        request.call = {
          command,
          params,
          user: null,
          run: async () => command.run({ ...base, user: null }),
        };
        return undefined;
      }
      // Comes after the 400 and 405 checks, so a request they reject costs no session lookup.
      const user = await context.sessions.resolve(params.get('sessionId'));
      if (user === null) return sendRefusal(reply, command);
      request.call = { command, params, user, run: async () => command.run({ ...base, user }) };
      return undefined;
    }

    app.route({
      method: ['GET', 'POST'],
      url: ENDPOINT,
      preValidation: check,
      handler: async (request, reply) => {
        const { call } = request;
        if (call === null) throw new Error('endpoint reached without a checked command');
        return sendAnswer(reply, call.command, await call.run());
      },
    });
  },
  { name: 'protocol-endpoint' },
);
