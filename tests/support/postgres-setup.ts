import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's superuser URL, for this project's tests alone. */
    postgresUrl: string;
  }
}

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
