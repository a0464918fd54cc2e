import type { Worker } from 'node:worker_threads';
import type { PositionColumns } from '../store/positions.js';
import { startWorker } from '../threads.js';

export type WriterRequest =
  { type: 'write'; id: number; batch: PositionColumns } | { type: 'close' };

export type WriterReply =
  | { type: 'written'; ids: number[]; committedAt: number }
  | { type: 'failed'; ids: number[]; message: string }
  | { type: 'closed' };

/** The position sink on SQLite: batches go to the writer thread, which commits them in order. */
export class SqliteWriter {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(committedAt: number): void; reject(error: Error): void }
  >();
  private closed: Promise<void> | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly checkpointer: Worker,
    onDeath: ((error: Error) => void) | undefined,
  ) {
    for (const [thread, name] of [
      [worker, 'writer'],
      [checkpointer, 'checkpoint'],
    ] as const) {
      let failure: Error | undefined;
      thread.on('error', (error) => (failure = error));
      thread.on('exit', (code) => {
        if (this.closed !== undefined) return;
        const error = new Error(
          `the SQLite ${name} thread exited with ${code}${failure ? `: ${failure.message}` : ''}`,
        );
        this.failAll(error);
        onDeath?.(error);
      });
    }
    worker.on('message', (reply: WriterReply) => {
      if (reply.type === 'closed') return;
      for (const id of reply.ids) {
        const waiter = this.waiting.get(id);
        this.waiting.delete(id);
        if (reply.type === 'written') waiter?.resolve(reply.committedAt);
        else waiter?.reject(new Error(reply.message));
      }
    });
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', () => this.failAll(new Error('the SQLite writer thread stopped')));
  }

  /**
   * `commitRows` and `commitWaitMs` bound each commit: it takes what has come when either is
   * reached (the longer wait gives larger, cheaper commits).
   */
  static async start(
    file: string,
    {
      commitRows = 10_000,
      commitWaitMs = 15,
      onDeath,
    }: { commitRows?: number; commitWaitMs?: number; onDeath?: (error: Error) => void } = {},
  ): Promise<SqliteWriter> {
    const worker = startWorker(new URL('./sqlite-writer-thread.ts', import.meta.url), {
      workerData: { file, commitRows, commitWaitMs },
    });
    const checkpointer = startWorker(new URL('./sqlite-checkpoint-thread.ts', import.meta.url), {
      workerData: { file, intervalMs: 100 },
    });
    await Promise.all(
      [worker, checkpointer].map(
        (thread) =>
          new Promise<void>((resolve, reject) => {
            thread.once('online', resolve);
            thread.once('error', reject);
          }),
      ),
    );
    return new SqliteWriter(worker, checkpointer, onDeath);
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  /** Resolves once the rows are committed, with the time of the commit. */
  write(batch: PositionColumns): Promise<number> {
    if (this.closed !== undefined) return Promise.reject(new Error('the writer is closed'));
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Copied, not transferred: the caller still reads the receive times for its statistics.
      this.worker.postMessage({ type: 'write', id, batch } satisfies WriterRequest);
    });
  }

  /** Finishes the writes already handed over, then closes the thread's connection. */
  close(): Promise<void> {
    this.closed ??= Promise.all(
      [this.worker, this.checkpointer].map(
        (thread) =>
          new Promise<void>((resolve) => {
            thread.once('exit', () => resolve());
            thread.postMessage({ type: 'close' } satisfies WriterRequest);
          }),
      ),
    ).then(() => {});
    return this.closed;
  }
}
