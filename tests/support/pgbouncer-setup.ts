import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { startPgbouncer } from '../../scripts/pgbouncer.mjs';

/**
 * Starts the cluster for the run and pgbouncer in transaction pooling in front of it, whose
 * URL the tests get as the cluster's; removes both after.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  try {
    const pooler = await startPgbouncer(cluster.url);
    project.provide('postgresUrl', pooler.url);
    return async () => {
      await pooler.stop();
      cluster.stop();
    };
  } catch (err) {
    cluster.stop();
    throw err;
  }
}
