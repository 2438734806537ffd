import { startCluster } from '../../scripts/pg-cluster.mjs';

/** Starts the cluster for the run, unless one is named already, and removes it after. */
export default async function setup(): Promise<() => void> {
  if ((process.env.VELMORA_TEST_DATABASE_URL ?? '') !== '') return () => undefined;
  const cluster = await startCluster();
  process.env.VELMORA_TEST_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
