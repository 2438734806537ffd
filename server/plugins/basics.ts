import fp from 'fastify-plugin';
import type { Unavailable } from '../data/engine.js';
import { notAvailable, TEXT } from '../protocol/protocol.js';

interface BasicsOptions {
  /** Whether a failure was the database's, out of reach or too long busy: a retry may pass. */
  unavailable(err: unknown): Unavailable | null;
}

/** The log line and the answer of each way the database can fail a sound request. */
const UNAVAILABLE: Record<Unavailable, { log: string; text: string }> = {
  unreachable: { log: 'database not reachable', text: 'The database is not available' },
  busy: { log: 'database wait ran out', text: 'The database is busy' },
  full: { log: 'database or disk is full', text: 'The database is not available' },
};

/** What every answer shares: body parsing, error and not-found texts. */
export const basics = fp<BasicsOptions>(
  async (app, { unavailable }) => {
    app.removeAllContentTypeParsers();
    // Kept as text: the endpoint reads it with URLSearchParams, which never throws on bad input.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, body),
    );

    app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
      const why = unavailable(error);
      if (why !== null) {
        // The database went away under this request (a restart, a connection cut off), held
        // it too long (a lock kept elsewhere) or has no room: nothing is wrong with the
        // request, and the balancer or the client may send it again.
        request.log.warn({ err: error }, UNAVAILABLE[why].log);
        return notAvailable(reply, UNAVAILABLE[why].text);
      }
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      if (status === 500) request.log.error({ err: error }, 'request failed');
      const text = status === 500 ? 'Internal error' : (error.message ?? 'Bad request');
      return reply.code(status).type(TEXT).send(text);
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).type(TEXT).send('Not found'));
  },
  { name: 'basics' },
);
