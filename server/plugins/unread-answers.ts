import type { FastifyReply, preHandlerAsyncHookHandler } from 'fastify';
import { JSON_TYPE, checkedCall } from '../protocol/protocol.js';

/**
 * Store answers of one user that may be under way at once, built or being built and not yet
 * read by their client. The dashboard asks for five at a time; a user may have it open on
 * two devices.
 */
export const UNREAD_PER_USER = 16;

/** Counts each owner's answers from the start of their build until their client has them. */
class UnreadAnswers {
  readonly #open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more answer for the owner unless it has `max` under way; false then. */
  take(owner: string, reply: FastifyReply): boolean {
    const count = this.#open.get(owner) ?? 0;
    if (count >= this.max) return false;
    this.#open.set(owner, count + 1);
    let done = false;
    const release = (): void => {
      if (done) return;
      done = true;
      const left = (this.#open.get(owner) ?? 1) - 1;
      if (left <= 0) this.#open.delete(owner);
      else this.#open.set(owner, left);
    };
    // 'close' comes once the answer is written out or the connection is gone.
    reply.raw.once('close', release);
    reply.raw.once('finish', release);
    return true;
  }
}

/**
 * Each kept read's answer waits in memory until its client has read it: a user (or, without
 * a session, an address) whose answers are still unread gets no more built, but a 429 in the
 * store's own shape.
 */
export function unreadLimit(max = UNREAD_PER_USER): preHandlerAsyncHookHandler {
  const unread = new UnreadAnswers(max);
  return async function unreadLimit(request, reply) {
    const call = checkedCall(request);
    if (call.answer !== 'store' || call.command.cache === undefined) return undefined;
    if (unread.take(call.user?.code ?? request.ip, reply)) return undefined;
    return reply
      .code(429)
      .header('Retry-After', '1')
      .header('Cache-Control', 'no-store')
      .type(JSON_TYPE)
      .send('{"root":[]}');
  };
}
