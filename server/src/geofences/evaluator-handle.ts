import type { DatabaseConfig } from '../config.js';
import { Thread } from '../threads.js';

/** The evaluator thread's own message: a batch with events has committed. */
export type EvaluatorEvent = { type: 'events' };

export interface EvaluatorHandle {
  /** Stops after the batch under way (committed or rolled back). */
  close(): Promise<void>;
}

/** Starts the geofence evaluator in its own thread on the given database. */
export async function startEvaluatorThread(options: {
  database: DatabaseConfig;
  /** A batch with events has committed (for the live feed of this process). */
  onEvents: () => void;
  log: {
    error(details: object, message: string): void;
    warn(details: object, message: string): void;
  };
}): Promise<EvaluatorHandle> {
  const { thread } = await Thread.start<Record<never, never>, EvaluatorEvent>(
    new URL('./evaluator-thread.js', import.meta.url),
    {
      name: 'the geofence evaluator thread',
      workerData: { database: options.database },
      onEvent: () => options.onEvents(),
      log: options.log,
    },
  );
  return { close: () => thread.close() };
}
