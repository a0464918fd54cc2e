import type { PositionColumns } from '../store/positions.js';
import { Thread, type CallMap } from '../threads.js';

export type WriterRequest =
  | { type: 'write'; id: number; batch: PositionColumns }
  /** Commit what has come without waiting for more: none will come before a commit. */
  | { type: 'commit' };

// One commit answers every write it took.
export type WriterReply =
  | { type: 'written'; ids: number[]; committedAt: number }
  | { type: 'not-written'; ids: number[]; message: string };

/** The position sink on SQLite: batches go to the writer thread, which commits them in order. */
export class SqliteWriter {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(committedAt: number): void; reject(error: Error): void }
  >();
  private closed: Promise<void> | undefined;

  private constructor(
    private readonly writer: Thread<CallMap, WriterRequest>,
    private readonly checkpointer: Thread,
  ) {}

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
    const link: { writer?: SqliteWriter } = {};
    const died = (error: Error) => {
      link.writer?.failAll(error);
      onDeath?.(error);
    };
    const started = await Promise.allSettled([
      Thread.start<CallMap, WriterReply, WriterRequest>(
        new URL('./sqlite-writer-thread.js', import.meta.url),
        {
          name: 'the SQLite writer thread',
          workerData: { file, commitRows, commitWaitMs },
          onEvent: (reply) => link.writer?.settle(reply),
          onDeath: died,
        },
      ),
      Thread.start(new URL('./sqlite-checkpoint-thread.js', import.meta.url), {
        name: 'the SQLite checkpoint thread',
        workerData: { file, intervalMs: 100 },
        onDeath: died,
      }),
    ]);
    const [writer, checkpointer] = started;
    if (writer.status === 'rejected' || checkpointer.status === 'rejected') {
      // The one that started is not left running.
      await Promise.all(
        started.map((s) => (s.status === 'fulfilled' ? s.value.thread.close() : undefined)),
      );
      throw writer.status === 'rejected'
        ? writer.reason
        : (checkpointer as PromiseRejectedResult).reason;
    }
    link.writer = new SqliteWriter(writer.value.thread, checkpointer.value.thread);
    return link.writer;
  }

  private settle(reply: WriterReply): void {
    for (const id of reply.ids) {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (reply.type === 'written') waiter?.resolve(reply.committedAt);
      else waiter?.reject(new Error(reply.message));
    }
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
      this.writer.post({ type: 'write', id, batch });
    });
  }

  /**
   * Asks for the writes handed over so far to be committed as soon as the thread is free, rather
   * than after its wait for more: for when the sender has stopped (its backlog is full), since
   * then nothing more comes until a commit, and the thread would otherwise sit idle waiting.
   */
  commitSoon(): void {
    if (this.closed === undefined) this.writer.post({ type: 'commit' });
  }

  /** Finishes the writes already handed over, then closes the thread's connection. */
  close(): Promise<void> {
    this.closed ??= Promise.all([this.writer.close(), this.checkpointer.close()]).then(() => {
      // A write the writer never answered (it failed) must not wait for ever.
      this.failAll(new Error('the SQLite writer thread stopped'));
    });
    return this.closed;
  }
}
