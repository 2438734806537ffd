import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import {
  DatabaseBusyError,
  DatabaseFullError,
  DatabaseUnavailableError,
  type Unavailable,
  type Waits,
} from '../data/engine.js';
import { POOLED_READS } from '../commands/table.js';
import type { Encoding } from '../protocol/compression.js';
import { storeBody, type BuiltAnswer } from '../protocol/store-body.js';
import type { Call, Command, StoreCall } from '../protocol/protocol.js';
import type { SessionUser } from '../storage/session.js';

// An uncached list answer is SQL plus JSON.stringify, all on the event loop, so one process
// answers a few dozen a second however many cores it has. Worker threads with their own
// read-only connections build those answers side by side; WAL lets them read while the main
// connection writes, and each read sees every write committed before it began.

const READ_NAMES = new Map<Command, string>(
  Object.entries(POOLED_READS).map(([name, command]) => [command, name]),
);

export interface ReadJob {
  id: number;
  read: string;
  params: [string, string][];
  user: SessionUser | null;
  /** How to compress the answer as well, when it is long enough to be sent compressed. */
  encoding: Encoding | null;
}

/**
 * A worker's answer to a job: the finished JSON in UTF-8 (and compressed, when the job asked
 * and the answer is long enough) and the rows in all when it holds fewer, or why there is
 * none.
 */
export type ReadResult =
  | {
      id: number;
      body: Uint8Array<ArrayBuffer>;
      packed: Uint8Array<ArrayBuffer> | null;
      total: number | null;
    }
  | { id: number; error: string; unavailable: Unavailable | null };

/** A worker's failed job as an error of its kind, which the error handler answers. */
const REPORTED: Record<Unavailable | 'other', new (text: string) => Error> = {
  unreachable: DatabaseUnavailableError,
  busy: DatabaseBusyError,
  full: DatabaseFullError,
  other: Error,
};

/** What a worker says once its connection is open. */
export const READY = 'ready';

export interface WorkerData {
  dbPath: string;
  /** The PostgreSQL database, when the server runs on one; else the SQLite file at dbPath. */
  databaseUrl: string | null;
  waits: Waits;
  /** The worker's own module, loaded after the TypeScript loader. */
  script: string;
  /** Null when the server runs compiled. */
  loader: string | null;
}

// Node 20 does not hand the parent's --import loader to a worker, so the worker registers
// it before it loads its module.
const BOOT = `const { workerData } = require('node:worker_threads');
if (workerData.loader === null) import(workerData.script);
else import(workerData.loader).then((tsx) => {
  tsx.register();
  return import(workerData.script);
});`;

/** Compiled to JavaScript, the modules need no loader; run from source, tsx is one. */
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const WORKER_SCRIPT = new URL(
  FROM_SOURCE ? './read-worker.ts' : './read-worker.js',
  import.meta.url,
);

/** The first wait before a worker that could not open its database is tried again. */
const OPEN_RETRY_MS = 250;
/** How long closing waits for workers still starting before it stops them anyway. */
const START_WAIT_MS = 3_000;
const MAX_OPEN_RETRY_MS = 8_000;

interface Pending {
  encoding: Encoding | null;
  resolve(answer: BuiltAnswer): void;
  reject(err: Error): void;
}

class Slot {
  readonly jobs = new Map<number, Pending>();
  ready = false;
  /** Settles once the worker's connection is open, or once it has stopped. */
  readonly started: Promise<void>;
  settle: () => void = () => undefined;

  constructor(readonly worker: Worker) {
    this.started = new Promise((resolve) => (this.settle = resolve));
  }

  fail(err: Error): void {
    for (const job of this.jobs.values()) job.reject(err);
    this.jobs.clear();
  }
}

export interface ReadPoolOptions {
  dbPath: string;
  databaseUrl: string | null;
  /** How long a worker's queries may wait, as the server's own. */
  waits: Waits;
  size: number;
  log: FastifyBaseLogger;
  /** Another worker module (a test's); it must speak the same messages. */
  script?: URL;
}

/**
 * Worker threads that build kept answers. Each job goes to the open worker with the fewest
 * jobs waiting; with none open, answers are built on the event loop. A worker that dies
 * fails its jobs and is replaced; one that dies before its connection is open (the database
 * away) is tried again after a wait that doubles, up to a few seconds.
 */
export class ReadPool {
  readonly #options: ReadPoolOptions;
  readonly #script: string;
  readonly #loader = FROM_SOURCE ? import.meta.resolve('tsx/esm/api') : null;
  #slots: Slot[] = [];
  #nextId = 0;
  #closed = false;
  /** Workers in a row that ended before their connection was open. */
  #failedOpens = 0;
  readonly #waits = new Set<NodeJS.Timeout>();

  constructor(options: ReadPoolOptions) {
    this.#options = options;
    this.#script = (options.script ?? WORKER_SCRIPT).href;
    for (let i = 0; i < options.size; i++) this.#slots.push(this.#spawn());
  }

  /** Live workers, open or opening. */
  get threads(): number {
    return this.#slots.length;
  }

  /** Settles when every worker started so far has opened its connection or stopped. */
  async started(): Promise<void> {
    await Promise.all(this.#slots.map((slot) => slot.started));
  }

  /** Workers whose connection is open. */
  get open(): number {
    return this.#slots.filter((slot) => slot.ready).length;
  }

  /** Reads handed to workers and not yet answered. */
  get waiting(): number {
    return this.#slots.reduce((n, slot) => n + slot.jobs.size, 0);
  }

  /** Null while a worker is open or none is wanted, else why not. */
  notReady(): string | null {
    if (this.#closed || this.#options.size === 0 || this.open > 0) return null;
    return 'no read worker is open';
  }

  /** The answer of a call, built by a worker; undefined when no worker takes it. */
  build(
    call: Pick<Call, 'command' | 'params' | 'user'>,
    encoding?: Encoding,
  ): Promise<BuiltAnswer> | undefined {
    const read = READ_NAMES.get(call.command);
    if (read === undefined || this.open === 0) return undefined;
    return this.run(read, [...call.params], call.user, encoding);
  }

  /** The answer of a kept read: built by a worker when one takes it, else on the event loop. */
  async answer(call: StoreCall, encoding?: Encoding): Promise<BuiltAnswer> {
    return this.build(call, encoding) ?? storeBody(await call.run());
  }

  run(
    read: string,
    params: [string, string][],
    user: SessionUser | null,
    encoding: Encoding | null = null,
  ): Promise<BuiltAnswer> {
    if (this.#closed) return Promise.reject(new Error('read pool closed'));
    const open = this.#slots.filter((s) => s.ready);
    if (open.length === 0) return Promise.reject(new Error('no read worker is open'));
    const slot = open.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const id = (this.#nextId += 1);
    return new Promise((resolve, reject) => {
      slot.jobs.set(id, { encoding, resolve, reject });
      slot.worker.postMessage({ id, read, params, user, encoding } satisfies ReadJob);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const wait of this.#waits) clearTimeout(wait);
    this.#waits.clear();
    const slots = this.#slots;
    this.#slots = [];
    // A worker cut off while it still loads its modules can take the whole process down with
    // it (a fatal error in Node's module loader): each is let finish starting, for a while.
    let giveUp: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (giveUp = setTimeout(resolve, START_WAIT_MS)));
    await Promise.race([Promise.all(slots.map((slot) => slot.started)), waited]);
    clearTimeout(giveUp);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
    for (const slot of slots) slot.fail(new Error('read pool closed'));
  }

  #spawn(): Slot {
    const workerData: WorkerData = {
      dbPath: this.#options.dbPath,
      databaseUrl: this.#options.databaseUrl,
      waits: this.#options.waits,
      script: this.#script,
      loader: this.#loader,
    };
    // No inherited flags: the parent's loader options mean nothing to an eval'd script.
    const slot = new Slot(new Worker(BOOT, { eval: true, execArgv: [], workerData }));
    slot.worker.on('message', (message: ReadResult | typeof READY) => {
      if (message === READY) {
        slot.ready = true;
        slot.settle();
        this.#failedOpens = 0;
        return;
      }
      const job = slot.jobs.get(message.id);
      slot.jobs.delete(message.id);
      if ('error' in message)
        job?.reject(new REPORTED[message.unavailable ?? 'other'](message.error));
      else {
        const { body, packed, total } = message;
        const text = Buffer.from(body.buffer, body.byteOffset, body.length);
        const encoding = job?.encoding ?? null;
        job?.resolve(
          packed === null || encoding === null
            ? { text, total }
            : { text, total, packed: { encoding, body: Buffer.from(packed.buffer) } },
        );
      }
    });
    slot.worker.on('error', (err) => {
      this.#options.log.error({ err }, 'read worker failed');
    });
    slot.worker.on('exit', (code) => this.#exited(slot, code));
    return slot;
  }

  #exited(slot: Slot, code: number): void {
    slot.settle();
    const index = this.#slots.indexOf(slot);
    if (index < 0) return; // closed
    slot.fail(new Error(`read worker stopped (exit code ${code})`));
    this.#slots.splice(index, 1);
    if (slot.ready) {
      this.#options.log.error({ code }, 'read worker stopped; starting another');
      this.#slots.push(this.#spawn());
      return;
    }
    this.#failedOpens++;
    const waitMs = Math.min(OPEN_RETRY_MS * 2 ** (this.#failedOpens - 1), MAX_OPEN_RETRY_MS);
    this.#options.log.error(
      { code, waitMs },
      'read worker stopped before its database was open; trying again',
    );
    const wait = setTimeout(() => {
      this.#waits.delete(wait);
      if (!this.#closed) this.#slots.push(this.#spawn());
    }, waitMs);
    wait.unref();
    this.#waits.add(wait);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's read workers, for a look at how many are running. */
    readPool: ReadPool;
  }
}
