/**
 * Types the cluster helpers of postgres.mjs for TypeScript callers.
 */
export interface Cluster {
  url: string;
  port: number;
  stop(): void;
}
export function findPostgresBin(): string | null;
/**
 * Rejects on null; when omitted, findPostgresBin() picks the folder.
 */
export function startCluster(bin?: string | null): Promise<Cluster>;
