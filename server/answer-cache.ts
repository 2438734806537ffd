import { gzipSync } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { JSON_TYPE } from './protocol.js';

// Store answers depend only on their parameters and the data, and the data changes only
// through the endpoint's own actions: so an answer is kept until the next successful
// action, and a dashboard that many people reload costs one query.

/** Parameters that make no difference to an answer (a cache breaker, who is asking). */
const IGNORED = new Set(['sid', 'sessionId']);

export function answerKey(params: ReadonlyMap<string, string>, userCode?: string): string {
  const pairs = [...params]
    .filter(([name]) => !IGNORED.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([userCode ?? null, pairs]);
}

/** A kept answer; its compressed form is made once, when a client first asks for it. */
export class KeptAnswer {
  #gzip: Buffer | undefined;

  constructor(readonly body: string) {}

  get length(): number {
    return this.body.length;
  }

  gzip(): Buffer {
    this.#gzip ??= gzipSync(this.body, { level: 6 });
    return this.#gzip;
  }
}

export class AnswerCache {
  readonly #entries = new Map<string, KeptAnswer>();
  #bytes = 0;

  constructor(
    private readonly maxEntries = 256,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  get(key: string): KeptAnswer | undefined {
    const body = this.#entries.get(key);
    if (body !== undefined) {
      // Most recently used last, so the oldest goes first when room is needed.
      this.#entries.delete(key);
      this.#entries.set(key, body);
    }
    return body;
  }

  set(key: string, body: KeptAnswer): void {
    if (body.length > this.maxBytes) return;
    const old = this.#entries.get(key);
    if (old !== undefined) this.#bytes -= old.length;
    this.#entries.delete(key);
    this.#entries.set(key, body);
    this.#bytes += body.length;
    for (const [oldest, value] of this.#entries) {
      if (this.#entries.size <= this.maxEntries && this.#bytes <= this.maxBytes) break;
      this.#entries.delete(oldest);
      this.#bytes -= value.length;
    }
  }

  clear(): void {
    this.#entries.clear();
    this.#bytes = 0;
  }

  get size(): number {
    return this.#entries.size;
  }
}

interface Held {
  key: string;
  /** Set when the answer came from the cache. */
  kept?: KeptAnswer;
}

/**
 * Keeps the endpoint's cacheable store answers and drops them all after an accepted action.
 * Runs after the endpoint has checked the command and its session.
 */
export const answerCache = fp(
  async (app) => {
    const answers = new AnswerCache();
    const held = new WeakMap<FastifyRequest, Held>();

    app.addHook('preHandler', async (request, reply) => {
      const { call } = request;
      if (call === null || call.command.answer !== 'store' || call.command.cache === undefined) {
        return;
      }
      const userCode = call.command.cache === 'user' ? call.user?.code : undefined;
      const key = answerKey(call.params, userCode);
      const kept = answers.get(key);
      held.set(request, { key, kept });
      if (kept !== undefined) {
        return reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send(kept.body);
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      if (request.call === null || reply.statusCode !== 200 || typeof payload !== 'string') {
        return payload;
      }
      // Every accepted action may have changed what the lists show.
      if (request.call.command.answer === 'text' && payload.startsWith('true')) answers.clear();
      const entry = held.get(request);
      if (entry === undefined) return payload;
      let kept = entry.kept;
      if (kept === undefined) {
        kept = new KeptAnswer(payload);
        answers.set(entry.key, kept);
      }
      // Long lists go compressed to clients that take it: a ticket list shrinks about 15 times.
      reply.header('Vary', 'Accept-Encoding');
      const accepts = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      if (accepts && kept.length > 2048) {
        reply.header('Content-Encoding', 'gzip');
        return kept.gzip();
      }
      return payload;
    });
  },
  { name: 'answer-cache' },
);
