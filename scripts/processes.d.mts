// Types of processes.mjs for the TypeScript tests that start processes with it.
export interface Started {
  /**
   * Sends SIGTERM and resolves once the child has exited, or at once if it already had.
   */
  stop(): Promise<void>;
}
export interface SandboxProcess extends Started {
  base: string;
  pid: number;
}
export function freePort(): Promise<number>;
export function startRedis(dir: string, bin?: string): Promise<Started & { port: number; url: string }>;
export function startSandboxProcess(env: Record<string, string>, opts?: { output?: 'inherit' | 'ignore' | 'pipe' }): Promise<SandboxProcess>;
export function startCluster(opts: {
  count: number;
  dataDir: string;
  redisUrl: string;
  /**
   * Matched by index: with [8080], process 0 gets 8080 and the others take PORT from `env`, or '0'
   * without one.
   */
  ports?: number[];
  env?: Record<string, string>;
}): Promise<{ processes: SandboxProcess[]; stop(): Promise<void[]> }>;
