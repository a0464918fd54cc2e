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
  warn?(details: object, message: string): void;
}

/** Uncommitted positions kept at most; beyond, new ones are dropped and counted. */
export const MAX_UNCOMMITTED = 1_000_000;

/**
 * How long a batch the sink refused waits before it is tried again: doubling from the first wait
 * up to the longest, so that a store that is down is asked about once every few seconds.
 */
export const RETRY_FIRST_MS = 250;
export const RETRY_LONGEST_MS = 5000;

/** A batch with its place in the receive order. */
interface Batch {
  seq: number;
  columns: PositionColumns;
}

export interface BatcherOptions {
  /** Longest wait between receiving a position and handing its batch to the sink. */
  flushMs: number;
  /** Positions per batch; a full batch is handed over at once. */
  maxBatch?: number;
  /**
   * Batches the sink may hold at a time. With more than one, a sink that commits in any order
   * (PostgreSQL's connections) stores batches out of order, but acknowledgements still go out in
   * receive order.
   */
  maxInFlight?: number;
  /**
   * Above this many uncommitted positions the batcher asks for the intake to pause (`onPressure`
   * true), and below `lowWater` (by default half of it) to resume.
   */
  highWater?: number;
  lowWater?: number;
  onPressure?: (paused: boolean) => void;
  /**
   * Acknowledgements of committed positions, in receive order: a batch's are held until every
   * batch before it has committed too, since a phone forgets everything up to the time it hears.
   */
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
  private readonly ready: Batch[] = [];
  private nextSeq = 0;
  /** Closed batches not committed yet, and the acknowledgements of later ones waiting for them. */
  private readonly uncommitted = new Set<number>();
  private heldAcks: { seq: number; acks: PositionAck[] }[] = [];
  /** Since when the sink fails (undefined while it works), and the failures in a row. */
  private failingSince: number | undefined;
  private failures = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private waitingRows = 0;
  private inFlightRows = 0;
  private timer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private paused = false;
  private readonly maxBatch: number;
  private readonly maxInFlight: number;
  private readonly highWater: number;
  private readonly lowWater: number;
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
    this.lowWater = options.lowWater ?? this.highWater / 2;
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
      const seq = this.nextSeq++;
      this.uncommitted.add(seq);
      this.ready.push({ seq, columns: this.open });
    }
    this.open = undefined;
  }

  /** Whether the sink is failing now (positions are held until it works again). */
  get outage(): boolean {
    return this.failingSince !== undefined;
  }

  /** Hands ready batches to the sink while it has room; one at a time while it fails. */
  private pump(): void {
    if (this.retryTimer !== undefined) return;
    const room = this.outage ? 1 : this.maxInFlight;
    while (this.inFlight.size < room && this.ready.length > 0) {
      this.send(this.ready.shift()!);
    }
  }

  /** Puts a refused batch back in the ready list at its place in the receive order. */
  private putBack(batch: Batch): void {
    let at = 0;
    while (at < this.ready.length && this.ready[at]!.seq < batch.seq) at++;
    this.ready.splice(at, 0, batch);
    this.waitingRows += batch.columns.count;
  }

  private failed(error: unknown): void {
    // Batches refused together (several in flight) count as one attempt.
    if (this.retryTimer !== undefined) return;
    this.failures++;
    if (this.failingSince === undefined) {
      this.failingSince = this.clock();
      this.log.error(
        { err: error, held: this.size },
        'storing positions failed; holding them and trying again',
      );
    }
    const wait = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.min(10, this.failures - 1));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.pump();
    }, wait);
  }

  private succeeded(): void {
    if (this.failingSince === undefined) return;
    const details = {
      outageMs: this.clock() - this.failingSince,
      attempts: this.failures,
      held: this.size,
    };
    this.failingSince = undefined;
    this.failures = 0;
    (this.log.warn ?? this.log.error).call(this.log, details, 'storing positions works again');
  }

  /** Sends the acknowledgements that no uncommitted earlier batch holds back any more. */
  private committed(seq: number, acks: PositionAck[]): void {
    this.uncommitted.delete(seq);
    if (acks.length > 0) {
      this.heldAcks.push({ seq, acks });
      this.heldAcks.sort((a, b) => a.seq - b.seq);
    }
    let oldest = Infinity;
    for (const waiting of this.uncommitted) oldest = Math.min(oldest, waiting);
    const due = this.heldAcks.filter((held) => held.seq < oldest);
    if (due.length === 0) return;
    this.heldAcks = this.heldAcks.filter((held) => held.seq >= oldest);
    this.options.onAcks?.(due.flatMap((held) => held.acks));
  }

  private send(entry: Batch): void {
    const batch = entry.columns;
    this.waitingRows -= batch.count;
    this.inFlightRows += batch.count;
    let sink: Promise<void | number>;
    try {
      sink = this.sink(batch);
    } catch (error) {
      sink = Promise.reject(error);
    }
    const write: Promise<void> = sink.then(
      (committedAt) => {
        if (batch.count > 0) {
          this.counters.committed(
            batch.receivedAt,
            batch.count,
            typeof committedAt === 'number' ? committedAt : this.clock(),
          );
        }
        this.succeeded();
        this.committed(entry.seq, batch.acks);
      },
      (error: unknown) => {
        this.putBack(entry);
        this.failed(error);
      },
    );
    this.inFlight.add(write);
    // `write` handles its own failure; flush() waits for the batches through `inFlight`.
    void write.finally(() => {
      this.inFlight.delete(write);
      this.inFlightRows -= batch.count;
      if (this.paused && this.size < this.lowWater) this.setPaused(false);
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
    // Until everything is stored, or the store has refused twice in a row.
    for (let refusals = 0; this.ready.length > 0 && refusals < 2;) {
      if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      const before = this.failures;
      this.pump();
      while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
      refusals = this.failures > before ? refusals + 1 : 0;
    }
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const lost = this.waitingRows;
    if (lost > 0) {
      this.counters.drop('store_failed', lost);
      this.log.error({ lost }, 'positions could not be stored before shutdown');
    }
    this.ready.length = 0;
    this.waitingRows = 0;
  }
}
