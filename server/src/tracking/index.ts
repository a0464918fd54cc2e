import type { DatabaseConfig, TrackingConfig } from '../config.js';
import { PendingRequests, startWorker } from '../threads.js';
import type { TrackingStats } from './stats.js';
import type { ThreadLogEntry } from './thread-log.js';

export type ThreadRequest =
  { type: 'stats'; id: number } | { type: 'refresh'; id: number } | { type: 'close' };

export type ThreadReply =
  | { type: 'ready'; url: string }
  | { type: 'failed'; message: string }
  | { type: 'stats'; id: number; stats: TrackingStats }
  | { type: 'refreshed'; id: number }
  | ThreadLogEntry
  | { type: 'closed' };

export interface MainLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** The tracking endpoint as the main thread sees it. */
export interface TrackingHandle {
  readonly url: string;
  stats(): Promise<TrackingStats>;
  /** Picks up new workers and verification changes now rather than at the next refresh. */
  refreshWorkers(): Promise<void>;
  /** Stops accepting and commits every accepted position. */
  close(): Promise<void>;
}

/**
 * Starts the tracking endpoint in threads of its own: the intake (WebSocket server), the decoder
 * and, on SQLite, the writer. The HTTP API in the main thread never waits for any of them.
 */
export async function startTrackingThread(options: {
  config: TrackingConfig;
  database: DatabaseConfig;
  log: MainLog;
  /** Called when the threads end without being asked to (the endpoint is gone). */
  onDeath?: (error: Error) => void;
}): Promise<TrackingHandle> {
  const worker = startWorker(new URL('./thread.ts', import.meta.url), {
    workerData: { config: options.config, database: options.database },
  });
  const requests = new PendingRequests<Extract<ThreadReply, { id: number }>>();
  let closed: Promise<void> | undefined;

  const url = await new Promise<string>((resolve, reject) => {
    worker.on('message', (reply: ThreadReply) => {
      if (reply.type === 'ready') resolve(reply.url);
      else if (reply.type === 'failed') reject(new Error(`tracking endpoint: ${reply.message}`));
      else if (reply.type === 'log') options.log[reply.level](reply.details, reply.message);
      else if (reply.type !== 'closed') requests.settle(reply);
    });
    let failure: Error | undefined;
    worker.on('error', (error) => {
      failure = error;
      reject(error);
    });
    worker.once('exit', (code) => {
      const error = new Error(
        `the tracking thread exited with ${code}${failure === undefined ? '' : `: ${failure.message}`}`,
      );
      requests.failAll(error);
      reject(error);
      if (closed === undefined) options.onDeath?.(error);
    });
  });

  return {
    url,
    async stats() {
      if (closed !== undefined) throw new Error('the tracking endpoint is closed');
      const reply = await requests.send(worker, { type: 'stats' });
      if (reply.type !== 'stats') throw new Error('unexpected reply');
      return reply.stats;
    },
    async refreshWorkers() {
      if (closed !== undefined) throw new Error('the tracking endpoint is closed');
      await requests.send(worker, { type: 'refresh' });
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage({ type: 'close' } satisfies ThreadRequest);
      });
      return closed;
    },
  };
}
