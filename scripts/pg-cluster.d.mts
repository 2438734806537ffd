/**
 * Types the handle of a throw-away PostgreSQL cluster: halt keeps the data for resume, stop
 * deletes it.
 */
export interface Cluster {
  url: string;
  port: number;
  halt(mode?: 'fast' | 'immediate'): void;
  resume(): void;
  stop(): void;
}

export function findPostgresBin(env?: NodeJS.ProcessEnv): string | null;
export function startCluster(options?: {
  bin?: string | null;
  maxConnections?: number;
  durable?: boolean;
}): Promise<Cluster>;
