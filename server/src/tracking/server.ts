import type { TrackingConfig } from '../config.js';
import type { Store } from '../store/index.js';
import type { BatcherLog, PositionSink } from './batcher.js';
import { Decoder } from './decoder.js';
import { Intake, storeTokenChecks } from './intake.js';
import { combineStats, type TrackingStats } from './stats.js';

export interface TrackingLog extends BatcherLog {
  warn(details: object, message: string): void;
}

export interface TrackingServerOptions {
  config: TrackingConfig;
  store: Store;
  log: TrackingLog;
  /** Where accepted positions go; by default the store's positions repository. */
  sink?: PositionSink;
  /** Positions per batch, and uncommitted positions at which the intake stops reading. */
  maxBatch?: number;
  highWater?: number;
}

/**
 * The tracking endpoint in one thread: the intake hands its frames straight to the decoder. The
 * server process runs the two in threads of their own (see thread.ts); this form serves tests
 * and tools.
 */
export class TrackingServer {
  private constructor(
    private readonly intake: Intake,
    private readonly decoder: Decoder,
  ) {}

  static async start(options: TrackingServerOptions): Promise<TrackingServer> {
    const { config } = options;
    // The decoder asks the intake to hold off; the intake starts after it.
    const link: { intake?: Intake } = {};
    const decoder = await Decoder.start({
      store: options.store,
      log: options.log,
      maxQueuedAgeMs: config.maxQueuedAgeMs,
      onAcks: (acks) => link.intake?.acknowledge(acks),
      // The intake holds frames for a quarter of the time; the rest is the decoder's.
      flushMs: Math.max(1, config.flushMs - Math.floor(config.flushMs / 4)),
      workerRefreshMs: config.workerRefreshMs,
      ...(options.sink === undefined ? {} : { sink: options.sink }),
      ...(options.maxBatch === undefined ? {} : { maxBatch: options.maxBatch }),
      ...(options.highWater === undefined ? {} : { highWater: options.highWater }),
      onPressure: (held) => link.intake?.hold('store', held),
    });
    link.intake = await Intake.start({
      config,
      deliver: (batch) => decoder.decode(batch),
      tokens: storeTokenChecks(options.store),
      log: options.log,
    });
    return new TrackingServer(link.intake, decoder);
  }

  get url(): string {
    return this.intake.url;
  }

  stats(): TrackingStats {
    return combineStats(
      this.intake.counters.snapshot(this.intake.pending),
      this.decoder.counters.snapshot(this.decoder.pending),
    );
  }

  /** Picks up worker changes and closes the connections whose token went away, now. */
  async refreshWorkers(): Promise<void> {
    await Promise.all([this.decoder.refreshWorkers(), this.intake.recheckTokens()]);
  }

  /** Commits what is waiting now. */
  flush(): Promise<void> {
    this.intake.flush();
    return this.decoder.flush();
  }

  /** Stops accepting, closes the connections and commits every accepted position. */
  async close(): Promise<void> {
    await this.intake.close();
    await this.decoder.close();
  }
}
