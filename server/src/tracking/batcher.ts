import type { NewPosition } from '../store/index.js';
import type { TrackingCounters } from './stats.js';

export type PositionSink = (rows: NewPosition[]) => Promise<void>;

export interface BatcherLog {
  error(details: object, message: string): void;
}

// Accepted positions held while the database does not answer; beyond this they are dropped
// (and counted) rather than letting memory grow without end.
const MAX_PENDING = 2_000_000;

/**
 * Collects accepted positions and commits them in batches: one transaction per flush, at most
 * `flushMs` after the oldest waiting position was received, one flush at a time so that the
 * stored order is the receive order.
 */
export class PositionBatcher {
  private pending: NewPosition[] = [];
  private inFlight = 0;
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly sink: PositionSink,
    private readonly counters: TrackingCounters,
    private readonly flushMs: number,
    private readonly log: BatcherLog,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Positions accepted but not yet committed. */
  get size(): number {
    return this.pending.length + this.inFlight;
  }

  add(row: NewPosition): void {
    if (this.pending.length >= MAX_PENDING) {
      this.counters.drop('store_failed');
      return;
    }
    this.pending.push(row);
    if (this.pending.length === 1) this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.flushing !== undefined) return;
    const oldest = this.pending[0];
    if (oldest === undefined) return;
    const delay = Math.max(0, oldest.received_at + this.flushMs - this.clock());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delay);
  }

  /** Commits what is waiting now; resolves when that commit has ended (successfully or not). */
  flush(): Promise<void> {
    if (this.flushing !== undefined) return this.flushing;
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const rows = this.pending;
    if (rows.length === 0) return Promise.resolve();
    this.pending = [];
    this.inFlight = rows.length;
    this.flushing = (async () => {
      try {
        await this.sink(rows);
        this.counters.committed(rows, this.clock());
      } catch (error) {
        // Kept, in front of what came meanwhile, for the next attempt.
        this.log.error({ err: error, positions: rows.length }, 'storing positions failed');
        this.pending = rows.concat(this.pending);
        const excess = this.pending.length - MAX_PENDING;
        if (excess > 0) {
          this.pending.splice(0, excess);
          this.counters.drop('store_failed', excess);
        }
      } finally {
        this.inFlight = 0;
        this.flushing = undefined;
        this.schedule();
      }
    })();
    return this.flushing;
  }

  /** Commits everything still waiting (one more attempt for what fails); for shutdown. */
  async drain(): Promise<void> {
    await this.flushing;
    if (this.pending.length > 0) await this.flush();
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const lost = this.pending.length;
    if (lost > 0) {
      this.counters.drop('store_failed', lost);
      this.pending = [];
    }
  }
}
