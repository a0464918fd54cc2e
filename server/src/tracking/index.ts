import type { Worker } from 'node:worker_threads';
import type { DatabaseConfig, TrackingConfig } from '../config.js';
import { startWorker } from '../threads.js';
import type { TrackingStats } from './stats.js';

export type ThreadRequest =
  { type: 'stats'; id: number } | { type: 'refresh'; id: number } | { type: 'close' };

export type ThreadReply =
  | { type: 'ready'; url: string }
  | { type: 'failed'; message: string }
  | { type: 'stats'; id: number; stats: TrackingStats }
  | { type: 'refreshed'; id: number }
  | { type: 'log'; level: 'error' | 'warn'; details: object; message: string }
  | { type: 'closed'; stats: TrackingStats };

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

/** Starts the tracking endpoint in a thread of its own (and, on SQLite, its writer thread). */
export async function startTrackingThread(options: {
  config: TrackingConfig;
  database: DatabaseConfig;
  log: MainLog;
}): Promise<TrackingHandle> {
  const worker: Worker = startWorker(new URL('./thread.ts', import.meta.url), {
    workerData: { config: options.config, database: options.database },
  });
  let nextId = 1;
  const waiting = new Map<number, (reply: ThreadReply) => void>();
  let closed: Promise<void> | undefined;

  const url = await new Promise<string>((resolve, reject) => {
    worker.on('message', (reply: ThreadReply) => {
      if (reply.type === 'ready') resolve(reply.url);
      else if (reply.type === 'failed') reject(new Error(`tracking endpoint: ${reply.message}`));
      else if (reply.type === 'log') options.log[reply.level](reply.details, reply.message);
      else if (reply.type === 'stats' || reply.type === 'refreshed') {
        waiting.get(reply.id)?.(reply);
        waiting.delete(reply.id);
      }
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`tracking thread exited with ${code}`)));
  });

  const ask = (type: 'stats' | 'refresh') =>
    new Promise<ThreadReply>((resolve, reject) => {
      if (closed !== undefined) return reject(new Error('the tracking endpoint is closed'));
      const id = nextId++;
      waiting.set(id, resolve);
      worker.postMessage({ type, id } satisfies ThreadRequest);
    });

  return {
    url,
    async stats() {
      const reply = await ask('stats');
      if (reply.type !== 'stats') throw new Error('unexpected reply');
      return reply.stats;
    },
    async refreshWorkers() {
      await ask('refresh');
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
