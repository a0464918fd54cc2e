import { startWorker } from '../threads.js';
import type { DatabaseConfig } from '../config.js';

export type EvaluatorRequest = { type: 'close' };
export type EvaluatorReply =
  { type: 'ready' } | { type: 'events' } | { type: 'failed'; message: string } | { type: 'closed' };

export interface EvaluatorHandle {
  /** Stops after the batch under way (committed or rolled back). */
  close(): Promise<void>;
}

/** Starts the geofence evaluator in its own thread on the given database. */
export async function startEvaluatorThread(options: {
  database: DatabaseConfig;
  /** A batch with events has committed (for the live feed of this process). */
  onEvents: () => void;
  log: { error(details: object, message: string): void };
}): Promise<EvaluatorHandle> {
  const thread = startWorker(new URL('./evaluator-thread.ts', import.meta.url), {
    workerData: { database: options.database },
  });
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    thread.on('message', (reply: EvaluatorReply) => {
      if (reply.type === 'ready') resolve();
      else if (reply.type === 'events') options.onEvents();
      else if (reply.type === 'failed') {
        options.log.error({ err: { message: reply.message } }, 'geofence evaluation failed');
      }
    });
    thread.on('error', (error) => {
      options.log.error({ err: error }, 'the geofence evaluator thread failed');
      reject(error);
    });
    // `exited` never rejects, and once the thread is ready this reject does nothing.
    void exited.then(() => reject(new Error('the geofence evaluator thread exited')));
  });
  let closing: Promise<void> | undefined;
  return {
    close() {
      closing ??= (async () => {
        thread.postMessage({ type: 'close' } satisfies EvaluatorRequest);
        await exited;
      })();
      return closing;
    },
  };
}
