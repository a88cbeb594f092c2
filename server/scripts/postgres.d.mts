export interface Cluster {
  url: string;
  port: number;
  /** The folder of the cluster's Unix socket (only this account and the cluster's may use it). */
  socketDir: string;
  stop(): void;
}
export function findPostgresBin(): string | null;
/**
 * Rejects on null; when omitted, findPostgresBin() picks the folder.
 */
export function startCluster(bin?: string | null): Promise<Cluster>;
