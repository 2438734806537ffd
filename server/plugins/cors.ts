import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { SESSION_HEADER, TOTAL_HEADER } from '../../common/wire.js';

// Compared by host and port only: behind a TLS proxy the page is https while we see http.
function isSameOrigin(request: FastifyRequest, origin: string): boolean {
  try {
    const from = new URL(origin);
    return from.host === new URL(`${from.protocol}//${request.host}`).host;
  } catch {
    return false;
  }
}

/**
 * Lets the listed origins (a phone app's WebView, a dev server) call the endpoint. Other
 * foreign pages get no CORS headers, and their POSTs are refused outright, since a form POST
 * needs no preflight and would otherwise reach the commands.
 */
export function corsCheck(allowed: readonly string[]): onRequestAsyncHookHandler {
  const allow = new Set(allowed);
  return async function corsCheck(request, reply) {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    reply.header('Vary', 'Origin');
    const listed = allow.has(origin);
    const permitted = listed || isSameOrigin(request, origin);
    if (listed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', `${SESSION_HEADER}, ${TOTAL_HEADER}`);
    }
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (preflight) {
      if (!listed) {
        return reply.code(403).type('text/plain; charset=utf-8').send('Origin not allowed');
      }
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
    if (!permitted && request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(403).type('text/plain; charset=utf-8').send('Origin not allowed');
    }
  };
}
