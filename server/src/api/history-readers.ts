import { availableParallelism } from 'node:os';
import type { DatabaseConfig } from '../config.js';
import { Thread } from '../threads.js';

export type ReaderCalls = {
  render: { body: { workerId: number; from: number; until: number }; reply: string };
};

/**
 * Threads that read and render histories, several ranges of one history at a time, each on a
 * database connection of its own. The main thread only passes the text on.
 */
export class HistoryReaders {
  private next = 0;

  private constructor(private readonly threads: Thread<ReaderCalls>[]) {}

  /** Starts `size` readers (by default up to 4, fewer on a small machine) on the database. */
  static async start(
    database: DatabaseConfig,
    size = Math.min(4, Math.max(1, availableParallelism() - 1)),
  ) {
    const started = await Promise.allSettled(
      Array.from({ length: size }, () =>
        Thread.start<ReaderCalls>(new URL('./history-reader-thread.js', import.meta.url), {
          name: 'a history reader thread',
          workerData: { database },
        }),
      ),
    );
    const threads = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value.thread] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed !== undefined) {
      await Promise.all(threads.map((thread) => thread.close()));
      throw failed.reason;
    }
    return new HistoryReaders(threads);
  }

  get size(): number {
    return this.threads.length;
  }

  /** The JSON text of the worker's positions with times in [from, until), in time order. */
  render(workerId: number, from: number, until: number): Promise<string> {
    const thread = this.threads[this.next++ % this.threads.length]!;
    return thread.call('render', { workerId, from, until });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.close()));
  }
}
