import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';

/**
 * Starts the cluster for the run, unless VELMORA_TEST_DATABASE_URL names one, and removes it
 * after.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.VELMORA_TEST_DATABASE_URL ?? '';
  if (given !== '') {
    project.provide('postgresUrl', given);
    return () => undefined;
  }
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
