import type { ChildProcess, SpawnSyncReturns } from 'node:child_process';

export const REPO_ROOT: string;
export const SERVER_MAIN: string;
export const SERVER_SERVE: string;
export const ADMIN_CLI: string;

export function serverNeedsBuild(): boolean;
export function buildServer(options?: { quiet?: boolean }): void;

export interface ServerProcess {
  child: ChildProcess;
  /** The HTTP address without its trailing slash, e.g. http://127.0.0.1:41234 */
  httpUrl: string;
  trackingUrl: string;
  output(): string;
  /** The exit code, or the signal's name when a signal ended it. */
  exited: Promise<number | string | null>;
  /** SIGTERM and wait for the exit (SIGKILL after `timeoutMs`). */
  stop(timeoutMs?: number): Promise<number | string | null>;
  /** SIGKILL and wait until it is gone. */
  kill(): Promise<void>;
}

export function startServerProcess(
  env?: Record<string, string | undefined>,
  options?: {
    /** Node options before the entry, e.g. ['--cpu-prof']. */
    nodeArgs?: string[];
    readyMs?: number;
    /** Also pass its standard error on to this process's. */
    echoErrors?: boolean;
    /** Append its output to this file instead (it may then outlive this process). */
    logFile?: string;
    /** The script to run, the built server's main by default (`SERVER_SERVE`: production). */
    entry?: string;
  },
): Promise<ServerProcess>;

export function stopProcess(
  child: ChildProcess,
  timeoutMs?: number,
): Promise<number | string | null>;

export function stopPid(pid: number, timeoutMs?: number): Promise<void>;

export function freePort(host?: string): Promise<number>;

export function runAdmin(
  args: string[],
  env?: Record<string, string | undefined>,
): SpawnSyncReturns<string>;
