// The server's read worker, but one that never hands back the answer of a read carrying
// "holdNow", as a worker still building a long list would not yet.
import { parentPort, type TransferListItem } from 'node:worker_threads';
import '../../server/read-pool/read-worker.js';
import type { ReadJob, ReadResult } from '../../server/read-pool/read-pool.js';

const port = parentPort;
if (port !== null) {
  const held = new Set<number>();
  port.on('message', (job: ReadJob) => {
    if (job.params.some(([name]) => name === 'holdNow')) held.add(job.id);
  });
  const post = port.postMessage.bind(port);
  port.postMessage = (message: ReadResult, transfer?: readonly TransferListItem[]) => {
    if (!held.has(message.id)) post(message, transfer);
  };
}
