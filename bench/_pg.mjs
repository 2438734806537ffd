/*
 * Starts a cluster, prints its URL and holds it until SIGTERM.
 */
import { startCluster } from '../scripts/pg-cluster.mjs';
const c = await startCluster();
console.log(c.url);
process.on('SIGTERM', () => { c.stop(); process.exit(0); });
// An idle timer that keeps Node's event loop alive.
setInterval(() => {}, 1e6);
