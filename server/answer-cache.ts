import { gzipSync } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { JSON_TYPE, type Data, type Keeping, type Params } from './protocol.js';

// Store answers depend only on their parameters and the data, and the data changes only
// through the endpoint's own actions (one process holds the file): so an answer is kept
// until an accepted action changes what it is made from, and a dashboard that many people
// reload costs one query.

/**
 * The command and the values of the parameters it reads, nothing else: a cache breaker or
 * any other unknown parameter finds the same answer.
 */
export function answerKey(keeping: Keeping, params: Params, userCode?: string): string {
  return JSON.stringify([
    userCode ?? null,
    params.get('subAction') ?? null,
    params.get('actionType') ?? null,
    ...keeping.params.map((name) => params.get(name) ?? null),
  ]);
}

/** A kept answer; its compressed form is made once, when a client first asks for it. */
export class KeptAnswer {
  #gzip: Buffer | undefined;

  /** `data`: what the answer is made from. */
  constructor(
    readonly body: string,
    readonly data: readonly Data[] = [],
  ) {}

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

  /** Drops the answers made from any of the data; all of them when none is named. */
  forget(changed?: readonly Data[]): void {
    for (const [key, kept] of this.#entries) {
      if (changed !== undefined && !kept.data.some((d) => changed.includes(d))) continue;
      this.#entries.delete(key);
      this.#bytes -= kept.length;
    }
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
 * Keeps the endpoint's cacheable store answers and drops those an accepted action may have
 * changed. Any change to a ticket can move every count and every list (filters combine, the
 * list is in order of change, notices show the ticket), so ticket answers go as a whole.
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
      const { cache } = call.command;
      const userCode = cache.scope === 'user' ? call.user?.code : undefined;
      const key = answerKey(cache, call.params, userCode);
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
      const { command } = request.call;
      if (command.answer === 'text' && payload.startsWith('true')) answers.forget(command.changes);
      const entry = held.get(request);
      if (entry === undefined) return payload;
      let kept = entry.kept;
      if (kept === undefined) {
        kept = new KeptAnswer(payload, command.cache?.data);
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
