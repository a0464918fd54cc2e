import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { DatabaseConfig } from '../config.js';
import { PendingRequests, startWorker } from '../threads.js';

export type ReaderRequest =
  { type: 'render'; id: number; workerId: number; from: number; until: number } | { type: 'close' };

export type ReaderReply =
  | { type: 'rendered'; id: number; count: number; text: string }
  | { type: 'failed'; id: number; message: string };

/**
 * Threads that read and render histories, several ranges of one history at a time, each on a
 * database connection of its own. The main thread only passes the text on.
 */
export class HistoryReaders {
  private next = 0;
  private readonly requests = new PendingRequests<ReaderReply>();

  private constructor(private readonly threads: Worker[]) {
    for (const thread of threads) {
      thread.on('message', (reply: ReaderReply) => this.requests.settle(reply));
      thread.on('error', (error) => this.requests.failAll(error));
    }
  }

  /** Starts `size` readers (by default up to 4, fewer on a small machine) on the database. */
  static async start(
    database: DatabaseConfig,
    size = Math.min(4, Math.max(1, availableParallelism() - 1)),
  ) {
    const threads = Array.from({ length: size }, () =>
      startWorker(new URL('./history-reader-thread.ts', import.meta.url), {
        workerData: { database },
      }),
    );
    await Promise.all(
      threads.map(
        (thread) =>
          new Promise<void>((resolve, reject) => {
            thread.once('online', resolve);
            thread.once('error', reject);
          }),
      ),
    );
    return new HistoryReaders(threads);
  }

  get size(): number {
    return this.threads.length;
  }

  /** The JSON text of the worker's positions with times in [from, until), in time order. */
  async render(workerId: number, from: number, until: number): Promise<string> {
    const thread = this.threads[this.next++ % this.threads.length]!;
    const reply = await this.requests.send(thread, { type: 'render', workerId, from, until });
    if (reply.type === 'failed') throw new Error(reply.message);
    return reply.text;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.threads.map(
        (thread) =>
          new Promise<void>((resolve) => {
            thread.once('exit', () => resolve());
            thread.postMessage({ type: 'close' } satisfies ReaderRequest);
          }),
      ),
    );
  }
}
