// The server's read worker, but one that dies on a read carrying "dieNow", as a thread does
// when it runs out of memory. Its listener comes after the worker's own, and ends the thread
// before the worker's answer goes out.
import { parentPort } from 'node:worker_threads';
import '../../server/read-pool/read-worker.js';
import type { ReadJob } from '../../server/read-pool/read-pool.js';

parentPort?.on('message', (job: ReadJob) => {
  if (job.params.some(([name]) => name === 'dieNow')) process.exit(3);
});
