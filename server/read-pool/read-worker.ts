import { parentPort, workerData } from 'node:worker_threads';
import { pino } from 'pino';
import type { DataEngine, Db } from '../data/engine.js';
import { COMPRESS, MIN_COMPRESSED } from '../protocol/compression.js';
import { message } from '../shared/errors.js';
import { openReader } from '../data/open/open.js';
import type { ReadContext, StoreAnswer } from '../protocol/protocol.js';
import { storeBody } from '../protocol/store-body.js';
import { POOLED_READS } from '../commands/table.js';
import { READY, type ReadJob, type ReadResult, type WorkerData } from './read-pool.js';

// A read pool's thread: runs store reads on its own connection (read-only on SQLite) and
// sends back the answer text, made exactly as the main thread makes it. Reading the rows
// and writing the JSON is most of an uncached answer's time, on either engine.

const port = parentPort;
if (port === null) throw new Error('read-worker runs as a worker thread only');

const { dbPath, databaseUrl, waits } = workerData as WorkerData;
/** Connections of each worker to PostgreSQL: one answer in flight, one being read. */
const WORKER_POOL_SIZE = 2;
// Workers keep no answers, so they need not hear of changes.
const engine: DataEngine = await openReader({
  url: databaseUrl,
  path: dbPath,
  poolSize: WORKER_POOL_SIZE,
  // A lost connection fails its job, which the main thread logs.
  onError: () => undefined,
});
engine.limitWaits(waits);
const log = pino({ enabled: false });

/** The engine with every query going to one of its transactions. */
function within(trx: Db): DataEngine {
  return Object.create(engine, { db: { value: trx } }) as DataEngine;
}

function rows(job: ReadJob, data: DataEngine): StoreAnswer | Promise<StoreAnswer> {
  const command = Object.hasOwn(POOLED_READS, job.read) ? POOLED_READS[job.read] : undefined;
  if (command === undefined) throw new Error(`no store read ${job.read}`);
  const base: Omit<ReadContext, 'user'> = { app: { data }, params: new Map(job.params), log };
  if (!command.session) return command.run({ ...base, user: null });
  if (job.user === null) throw new Error(`${job.read} needs a user`);
  return command.run({ ...base, user: job.user });
}

// One snapshot per answer: a write committed between two of its queries is not half seen.
const inSnapshot = (job: ReadJob): Promise<StoreAnswer> =>
  engine.snapshot(async (trx) => rows(job, within(trx)));

const utf8 = new TextEncoder();

async function answer(job: ReadJob): Promise<ReadResult> {
  try {
    // Encoded and compressed here and handed over, not copied: the event loop only sends
    // the bytes on.
    const { text, total } = storeBody(await inSnapshot(job));
    const body = utf8.encode(text);
    const packed =
      job.encoding === null || body.length < MIN_COMPRESSED
        ? null
        : // A copy of its own: a short result may sit in a buffer shared with others.
          new Uint8Array(COMPRESS[job.encoding].now(body));
    return { id: job.id, body, packed, total };
  } catch (err) {
    return { id: job.id, error: message(err), unavailable: engine.unavailable(err) };
  }
}

port.on('message', (job: ReadJob) => {
  void answer(job).then((result) =>
    port.postMessage(
      result,
      'body' in result
        ? [result.body.buffer, ...(result.packed ? [result.packed.buffer] : [])]
        : [],
    ),
  );
});
port.postMessage(READY);
