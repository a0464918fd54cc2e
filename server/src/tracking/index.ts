import type { DatabaseConfig, TrackingConfig } from '../config.js';
import type { TrackingFact } from '../health/machine.js';
import { Thread, type ThreadLog } from '../threads.js';
import type { TrackingStats } from './stats.js';

/** The calls the endpoint's host answers, from the main thread or the cluster's primary. */
export type TrackingCalls = {
  stats: { body: object; reply: TrackingStats };
  refresh: { body: object; reply: void };
};

/**
 * The endpoint's facts for the tracking states, when the database does not take them (SQLite),
 * and its commits of positions.
 */
export type TrackingEvent = { type: 'facts'; facts: TrackingFact[] } | { type: 'committed' };

/**
 * Overrides of the decoder's batching (positions per batch, and uncommitted positions at which the
 * intake stops reading); the engine's own figures otherwise.
 */
export interface TrackingTuning {
  maxBatch?: number;
  highWater?: number;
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
  log: ThreadLog;
  tuning?: TrackingTuning;
  /** Called when the threads end without being asked to (the endpoint is gone). */
  onDeath?: (error: Error) => void;
  /** Takes the facts for the tracking states on SQLite (the health runner of this process). */
  onFacts?: (facts: TrackingFact[]) => void;
  /** Told after each commit of positions. */
  onCommitted?: () => void;
}): Promise<TrackingHandle> {
  const { thread, ready } = await Thread.start<TrackingCalls, TrackingEvent>(
    new URL('./thread.js', import.meta.url),
    {
      name: 'the tracking thread',
      workerData: {
        config: options.config,
        database: options.database,
        tuning: options.tuning ?? {},
      },
      log: options.log,
      onEvent: (event) => {
        if (event.type === 'facts') options.onFacts?.(event.facts);
        else options.onCommitted?.();
      },
      ...(options.onDeath === undefined ? {} : { onDeath: options.onDeath }),
    },
  ).catch((error: unknown) => {
    throw new Error(`tracking endpoint: ${error instanceof Error ? error.message : String(error)}`);
  });
  return {
    url: ready as string,
    stats: () => thread.call('stats', {}),
    refreshWorkers: () => thread.call('refresh', {}),
    close: () => thread.close(),
  };
}
