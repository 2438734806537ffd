export interface Cluster {
  url: string;
  port: number;
  stop(): void;
}

export function findPostgresBin(env?: NodeJS.ProcessEnv): string | null;
export function startCluster(options?: {
  bin?: string | null;
  maxConnections?: number;
}): Promise<Cluster>;
