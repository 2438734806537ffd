import type { RouteHandlerMethod } from 'fastify';
import { REFUSAL } from '../../common/wire.js';
import { allText, parseForm, sendNotText, TEXT } from '../protocol/protocol.js';
import { deviceIdOf, type Sessions } from '../storage/session.js';

/**
 * Beside the protocol, like the push key: a browser that has just subscribed puts its device
 * on the caller's live session (an empty `clientDeviceId` takes it off), so that messages
 * reach it without a new login. Answers "true", or "false~" and the reason.
 */
export function pushDevice(sessions: Sessions): RouteHandlerMethod {
  return async (request, reply) => {
    const params = parseForm(typeof request.body === 'string' ? request.body : '');
    if (!allText(params.values())) {
      request.log.info('refused a parameter that is not text');
      return sendNotText(reply);
    }
    const sent = params.get('clientDeviceId') ?? '';
    const device = deviceIdOf(sent);
    reply.type(TEXT).header('Cache-Control', 'no-store');
    if (sent !== '' && device === null) return 'false~device';
    const kept = await sessions.setDevice(params.get('sessionId'), device);
    return kept ? 'true' : `false~${REFUSAL.session}`;
  };
}
