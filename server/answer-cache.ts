import { gzipSync } from 'node:zlib';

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
