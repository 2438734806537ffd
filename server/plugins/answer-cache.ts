import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS, MIN_COMPRESSED, type Encoding } from '../protocol/compression.js';
import type { DataEngine } from '../data/engine.js';
import { TOTAL_HEADER } from '../../common/wire.js';
import {
  JSON_TYPE,
  type Data,
  type Keeping,
  type Params,
  type StoreCall,
} from '../protocol/protocol.js';
import type { AnswerText, BuiltAnswer } from '../protocol/store-body.js';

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

/** The encoding to send for an Accept-Encoding header, brotli first; none for "q=0". */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  const taken = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...options] = part.split(';').map((p) => p.trim());
    const q = options.find((o) => o.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) taken.add(name);
  }
  return (['br', 'gzip'] as const).find((e) => taken.has(e));
}

type Build = () => AnswerText | BuiltAnswer | Promise<AnswerText | BuiltAnswer>;

/** A kept answer; each compressed form is made once, when a client first asks for it. */
export class KeptAnswer {
  readonly #encoded = new Map<Encoding, Promise<Buffer>>();
  /** The answer in UTF-8, as it is sent and compressed. */
  readonly body: Buffer;
  /** How many rows there were in all, when the answer holds fewer; else null. */
  readonly total: number | null;

  /** `data`: what the answer is made from. */
  constructor(
    built: AnswerText | BuiltAnswer,
    readonly data: readonly Data[] = [],
  ) {
    const { text, total, packed } =
      typeof built === 'string' || Buffer.isBuffer(built) ? { text: built, total: null } : built;
    this.body = typeof text === 'string' ? Buffer.from(text) : text;
    this.total = total;
    if (packed !== undefined) this.#encoded.set(packed.encoding, Promise.resolve(packed.body));
  }

  get length(): number {
    return this.body.length;
  }

  /** The encoding worth sending to a client with this Accept-Encoding header, if any. */
  encodingFor(acceptEncoding: string | undefined): Encoding | undefined {
    return this.length < MIN_COMPRESSED ? undefined : chooseEncoding(acceptEncoding);
  }

  encoded(encoding: Encoding): Promise<Buffer> {
    let packed = this.#encoded.get(encoding);
    if (packed === undefined) {
      packed = COMPRESS[encoding].later(this.body);
      this.#encoded.set(encoding, packed);
    }
    return packed;
  }
}

/**
 * Kept answers, the least recently used going first when room is needed. Each answer is
 * counted against whoever had it built, and nobody may fill more than a share of the room:
 * a user running hundreds of different searches pushes out their own answers, not the
 * dashboard everybody else reads.
 */
export class AnswerCache {
  readonly #entries = new Map<string, KeptAnswer>();
  /** Who had each answer built; answers without an owner count against no share. */
  readonly #owners = new Map<string, string>();
  /** Answers being built: requests that miss together wait for the one build. */
  readonly #building = new Map<string, Promise<KeptAnswer>>();
  /** Counts clears, so that a build begun before one is not kept. */
  #generation = 0;
  #bytes = 0;
  readonly #shareEntries: number;
  readonly #shareBytes: number;

  constructor(
    private readonly maxEntries = 256,
    private readonly maxBytes = 64 * 1024 * 1024,
    /** The part of the room one owner may fill. */
    share = 1 / 8,
  ) {
    this.#shareEntries = Math.max(1, Math.floor(maxEntries * share));
    this.#shareBytes = Math.max(1, Math.floor(maxBytes * share));
  }

  get(key: string): KeptAnswer | undefined {
    const body = this.#entries.get(key);
    if (body !== undefined) {
      // Most recently used last, so the oldest goes first when room is needed.
      this.#entries.delete(key);
      this.#entries.set(key, body);
    }
    return body;
  }

  set(key: string, body: KeptAnswer, owner?: string): void {
    if (body.length > (owner === undefined ? this.maxBytes : this.#shareBytes)) return;
    this.#drop(key);
    this.#entries.set(key, body);
    this.#bytes += body.length;
    if (owner !== undefined) {
      this.#owners.set(key, owner);
      this.#keepShare(owner);
    }
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.maxEntries && this.#bytes <= this.maxBytes) break;
      this.#drop(oldest);
    }
  }

  /** Drops the owner's least recently used answers until it is within its share. */
  #keepShare(owner: string): void {
    // In the order of use: the map's order, oldest first.
    const byUse = [...this.#entries.keys()].filter((key) => this.#owners.get(key) === owner);
    let entries = byUse.length;
    let bytes = byUse.reduce((sum, key) => sum + (this.#entries.get(key)?.length ?? 0), 0);
    for (const key of byUse) {
      if (entries <= this.#shareEntries && bytes <= this.#shareBytes) break;
      bytes -= this.#entries.get(key)?.length ?? 0;
      entries -= 1;
      this.#drop(key);
    }
  }

  #drop(key: string): void {
    const kept = this.#entries.get(key);
    if (kept === undefined) return;
    this.#entries.delete(key);
    this.#owners.delete(key);
    this.#bytes -= kept.length;
  }

  /** The kept answer for a key, built once however many requests ask for it at once. */
  answer(
    key: string,
    build: Build,
    data: readonly Data[] = [],
    owner?: string,
  ): Promise<KeptAnswer> {
    const kept = this.get(key);
    if (kept !== undefined) return Promise.resolve(kept);
    const pending = this.#building.get(key);
    if (pending !== undefined) return pending;
    const building = this.#build(key, build, data, owner);
    this.#building.set(key, building);
    // Settled, failed included: the next request builds again. Runs after the set above
    // even when the build fails at once.
    const done = (): void => {
      if (this.#building.get(key) === building) this.#building.delete(key);
    };
    building.then(done, done);
    return building;
  }

  async #build(
    key: string,
    build: Build,
    data: readonly Data[],
    owner: string | undefined,
  ): Promise<KeptAnswer> {
    const generation = this.#generation;
    const fresh = new KeptAnswer(await build(), data);
    // Kept only if no action has changed the data since the build began.
    if (generation === this.#generation) this.set(key, fresh, owner);
    return fresh;
  }

  /** Drops the answers made from any of the data; all of them when none is named. */
  forget(changed?: readonly Data[]): void {
    if (changed !== undefined && changed.length === 0) return;
    // A build begun before the change may have read the old data: it is not kept, and
    // requests from now on build afresh.
    this.#generation += 1;
    this.#building.clear();
    for (const [key, kept] of this.#entries) {
      if (changed !== undefined && !kept.data.some((d) => changed.includes(d))) continue;
      this.#drop(key);
    }
  }

  get size(): number {
    return this.#entries.size;
  }
}

/** Answers a kept store read: its kept answer, or one built once however many ask for it. */
export type KeptRead = (
  call: StoreCall,
  cache: Keeping,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply>;

export interface KeptReadOptions {
  /** Builds a read's answer, compressed too when an encoding is named. */
  build: (call: StoreCall, encoding: Encoding | undefined) => Promise<BuiltAnswer>;
  /** False: nothing is kept or shared, every read is built afresh. */
  keep?: boolean;
  /** Where every instance's changes are heard. Answers are kept only while it hears them all. */
  changes: Pick<DataEngine, 'onChange' | 'watching' | 'versions'>;
}

/**
 * The endpoint's kept store reads, each built once and kept until an accepted action, here or
 * on another instance, changes what it is made from. Any change to a ticket can move every
 * count and every list (filters combine, the list is in order of change, notices show the
 * ticket), so ticket answers go as a whole.
 */
export function keptReads(
  app: FastifyInstance,
  { build, keep = true, changes }: KeptReadOptions,
): KeptRead {
  const answers = new AnswerCache();
  /**
   * The answer's key with the versions of the data it is made from: once another instance
   * has accepted a change, the kept answer no longer matches, whether or not its
   * notification has arrived here yet.
   */
  const keptKey = async (cache: Keeping, call: StoreCall, userCode?: string): Promise<string> => {
    const versions = await changes.versions();
    const stamp = cache.data.map((d) => versions[d]).join('.');
    return `${answerKey(cache, call.params, userCode)}@${stamp}`;
  };
  const stopListening = changes.onChange((changed) => answers.forget(changed ?? undefined));
  app.addHook('onClose', async () => stopListening());

  return async (call, cache, request, reply) => {
    const owner = call.user?.code ?? request.ip;
    const userCode = cache.scope === 'user' ? call.user?.code : undefined;
    // Whoever builds the answer compresses it too, for the client that asked first.
    const wanted = chooseEncoding(request.headers['accept-encoding']);
    const fresh = (): Promise<BuiltAnswer> => build(call, wanted);
    // Asked before the build: a change while it runs makes the answer stale, not current.
    const key = keep && changes.watching ? await keptKey(cache, call, userCode) : null;
    const kept =
      key !== null
        ? await answers.answer(key, fresh, cache.data, owner)
        : new KeptAnswer(await fresh(), cache.data);
    reply.header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding').type(JSON_TYPE);
    if (kept.total !== null) reply.header(TOTAL_HEADER, String(kept.total));
    // Long lists go compressed to clients that take it: a ticket list shrinks 10 to 25 times.
    const encoding = kept.encodingFor(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(kept.body);
    return reply.header('Content-Encoding', encoding).send(await kept.encoded(encoding));
  };
}
