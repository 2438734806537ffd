import fp from 'fastify-plugin';
import { notAvailable, TEXT } from '../protocol/protocol.js';

interface BasicsOptions {
  /** Whether a failure was the database's being out of reach, which a retry may get past. */
  unavailable(err: unknown): boolean;
}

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
      if (unavailable(error)) {
        // The database went away under this request (a restart, a connection cut off) or its
        // disk is full: nothing is wrong with the request, and it may be sent again.
        request.log.warn({ err: error }, 'database not available');
        return notAvailable(reply);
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
