import { newColumns, type PositionAck, type PositionColumns } from '../store/positions.js';
import type { TrackingCounters } from './stats.js';

/**
 * Stores a batch in one transaction. It may resolve with the time of the commit, when it knows it
 * better than the moment its promise is seen (the SQLite writer thread commits while this thread
 * is busy reading sockets).
 */
export type PositionSink = (batch: PositionColumns) => Promise<void | number>;

export interface BatcherLog {
  error(details: object, message: string): void;
}

/** Uncommitted positions kept at most; beyond, new ones are dropped and counted. */
export const MAX_UNCOMMITTED = 1_000_000;

/** How long a batch the sink refused waits before it is tried again. */
const RETRY_MS = 500;

export interface BatcherOptions {
  /** Longest wait between receiving a position and handing its batch to the sink. */
  flushMs: number;
  /** Positions per batch; a full batch is handed over at once. */
  maxBatch?: number;
  /**
   * Batches the sink may hold at a time. More than one only for a sink that commits strictly in
   * the order it was given batches (the SQLite writer thread); the default 1 keeps the order with
   * any sink.
   */
  maxInFlight?: number;
  /**
   * Above this many uncommitted positions the batcher asks for the intake to pause (`onPressure`
   * true), and below half of it to resume.
   */
  highWater?: number;
  onPressure?: (paused: boolean) => void;
  /** The acknowledgements of a committed batch, in order. */
  onAcks?: (acks: PositionAck[]) => void;
  clock?: () => number;
}

/** What a queued position adds to a live one. */
export interface QueuedDetails {
  capturedAt: number;
  /** NaN when not sent. */
  accuracy: number;
  ack: PositionAck;
}

/**
 * Collects accepted positions in column batches (no object per position: a backlog of them would
 * cost the garbage collector dearly) and hands them to the sink in receive order: a batch when it
 * is full, or `flushMs` after its first position.
 */
export class PositionBatcher {
  /** The batch being filled. */
  private open: PositionColumns | undefined;
  /** Batches closed and waiting for the sink, oldest first. */
  private readonly ready: PositionColumns[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private waitingRows = 0;
  private inFlightRows = 0;
  private timer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private paused = false;
  private readonly maxBatch: number;
  private readonly maxInFlight: number;
  private readonly highWater: number;
  private readonly clock: () => number;

  constructor(
    private readonly sink: PositionSink,
    private readonly counters: TrackingCounters,
    private readonly log: BatcherLog,
    private readonly options: BatcherOptions,
  ) {
    this.maxBatch = options.maxBatch ?? 10_000;
    this.maxInFlight = options.maxInFlight ?? 1;
    this.highWater = options.highWater ?? 200_000;
    this.clock = options.clock ?? Date.now;
  }

  /** Positions accepted but not yet committed. */
  get size(): number {
    return this.waitingRows + this.inFlightRows;
  }

  add(
    workerId: number,
    latitude: number,
    longitude: number,
    receivedAt: number,
    queued?: QueuedDetails,
  ): void {
    if (this.size >= MAX_UNCOMMITTED) {
      this.counters.drop('store_failed');
      return;
    }
    const batch = (this.open ??= newColumns(this.maxBatch));
    const i = batch.count++;
    batch.workerIds[i] = workerId;
    batch.latitudes[i] = latitude;
    batch.longitudes[i] = longitude;
    batch.receivedAt[i] = receivedAt;
    if (queued === undefined) {
      batch.recordedAt[i] = receivedAt;
      batch.capturedAt[i] = NaN;
      batch.accuracy[i] = NaN;
    } else {
      batch.recordedAt[i] = queued.capturedAt;
      batch.capturedAt[i] = queued.capturedAt;
      batch.accuracy[i] = queued.accuracy;
      batch.acks.push(queued.ack);
    }
    this.waitingRows++;
    this.filled(batch);
  }

  /**
   * Acknowledges a queued position that is not stored (its time refused) once everything
   * accepted before it is committed, so that the phone never forgets a position still uncommitted.
   */
  acknowledge(ack: PositionAck): void {
    const batch = (this.open ??= newColumns(this.maxBatch));
    batch.acks.push(ack);
    this.filled(batch);
  }

  private filled(batch: PositionColumns): void {
    if (batch.count === this.maxBatch) {
      this.close();
      this.pump();
    } else if (this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.close();
        this.pump();
      }, this.options.flushMs);
    }
    if (!this.paused && this.size >= this.highWater) this.setPaused(true);
  }

  private setPaused(paused: boolean): void {
    this.paused = paused;
    this.options.onPressure?.(paused);
  }

  /** Moves the batch being filled to the ready list. */
  private close(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.open !== undefined && (this.open.count > 0 || this.open.acks.length > 0)) {
      this.ready.push(this.open);
    }
    this.open = undefined;
  }

  /** Hands ready batches to the sink while it has room. */
  private pump(): void {
    if (this.retryTimer !== undefined) return;
    while (this.inFlight.size < this.maxInFlight && this.ready.length > 0) {
      this.send(this.ready.shift()!);
    }
  }

  private send(batch: PositionColumns): void {
    this.waitingRows -= batch.count;
    this.inFlightRows += batch.count;
    const write: Promise<void> = this.sink(batch).then(
      (committedAt) => {
        if (batch.count > 0) {
          this.counters.committed(
            batch.receivedAt,
            batch.count,
            typeof committedAt === 'number' ? committedAt : this.clock(),
          );
        }
        if (batch.acks.length > 0) this.options.onAcks?.(batch.acks);
      },
      (error: unknown) => {
        this.log.error({ err: error, positions: batch.count }, 'storing positions failed');
        // Back in front, in order, for a later attempt.
        this.ready.unshift(batch);
        this.waitingRows += batch.count;
        this.retryTimer ??= setTimeout(() => {
          this.retryTimer = undefined;
          this.pump();
        }, RETRY_MS);
      },
    );
    this.inFlight.add(write);
    void write.finally(() => {
      this.inFlight.delete(write);
      this.inFlightRows -= batch.count;
      if (this.paused && this.size < this.highWater / 2) this.setPaused(false);
      this.pump();
    });
  }

  /** Hands everything waiting to the sink now; resolves when the batches in flight have ended. */
  async flush(): Promise<void> {
    this.close();
    this.pump();
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Commits everything still waiting, with one more attempt for what fails; for shutdown. */
  async drain(): Promise<void> {
    this.close();
    for (let attempts = 0; this.ready.length > 0 && attempts < 2; attempts++) {
      if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.pump();
      while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    }
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const lost = this.waitingRows;
    if (lost > 0) this.counters.drop('store_failed', lost);
    this.ready.length = 0;
    this.waitingRows = 0;
  }
}
