/** Types of cluster.mjs (plain JavaScript, so that the test runner uses it with plain node). */
export interface Cluster {
  url: string;
  port: number;
  dir: string;
  start(): Promise<void>;
  crash(): void;
  stop(): void;
}
export function freePort(): Promise<number>;
export function postgresBin(): string | null;
export function startCluster(bin?: string | null): Promise<Cluster>;
export function pgbouncerBin(): string | null;
export function startPgbouncer(
  serverUrl: string,
  bin?: string | null,
): Promise<{ url: string; port: number; stop(): void }>;
