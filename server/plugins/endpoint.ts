import type { FastifyReply, RouteHandlerMethod, preValidationAsyncHookHandler } from 'fastify';
import type { Announce } from './announce.js';
import type { KeptRead } from './answer-cache.js';
import { SESSION_ENDED, SESSION_HEADER, TOTAL_HEADER } from '../../common/wire.js';
import {
  JSON_TYPE,
  NO_SESSION,
  TEXT,
  allText,
  askedFor,
  callFor,
  checkedCall,
  type AppContext,
  type Command,
  type CommandTable,
  sendNotText,
} from '../protocol/protocol.js';
import { storeBody } from '../protocol/store-body.js';

function sendRefusal(reply: FastifyReply, command: Command): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (command.answer === 'text') return reply.type(TEXT).send(NO_SESSION.text);
  if (command.answer === 'store') reply.header(SESSION_HEADER, SESSION_ENDED);
  return reply.type(JSON_TYPE).send(JSON.stringify(NO_SESSION[command.answer]));
}

/** Bad input in the command's own shape: a store read finds an empty store. */
function sendBadInput(reply: FastifyReply, command: Command): FastifyReply {
  if (command.answer !== 'store') return sendNotText(reply);
  reply.code(400).header('Cache-Control', 'no-store');
  return reply.type(JSON_TYPE).send('{"root":[]}');
}

/**
 * Finds the command and resolves its session once: an unknown command, a wrong method or a
 * parameter that is not text is refused, and a command that acts for a user without a good
 * session gets the empty answer of its kind. Otherwise the request carries its call, which
 * runs the command with its user only.
 */
export function endpointCheck(
  context: AppContext,
  commands: CommandTable,
): preValidationAsyncHookHandler {
  return async function endpointCheck(request, reply) {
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
    if (!allText(params.values())) {
      request.log.info('refused a parameter that is not text');
      return sendBadInput(reply, command);
    }
    const user = command.session ? await context.sessions.resolve(params.get('sessionId')) : null;
    // From here on every line of the request names whom it acts for.
    if (user !== null) request.log = request.log.child({ user: user.code });
    const base = { app: context, params, ip: request.ip, log: request.log };
    const call = callFor(command, base, user);
    if (call === null) {
      request.log.info('refused: no live session');
      return sendRefusal(reply, command);
    }
    request.call = call;
    return undefined;
  };
}

/** Answers the checked call in its command's kind; an action's change is told first. */
export function endpointAnswer(parts: { kept: KeptRead; announce: Announce }): RouteHandlerMethod {
  return async function endpointAnswer(request, reply) {
    const call = checkedCall(request);
    switch (call.answer) {
      case 'store': {
        const { cache } = call.command;
        if (cache !== undefined) return parts.kept(call, cache, request, reply);
        const { text, total } = storeBody(await call.run());
        reply.header('Cache-Control', 'no-store');
        if (total !== null) reply.header(TOTAL_HEADER, String(total));
        return reply.type(JSON_TYPE).send(text);
      }
      case 'text': {
        const { text, changed } = await call.run();
        await parts.announce(changed, request.log);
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
  };
}
