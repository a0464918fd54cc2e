import type { TrackingFact } from '../health/machine.js';
import { healthRepository } from '../health/store.js';
import type { Store } from '../store/index.js';
import { fromColumns, type PositionAck } from '../store/positions.js';
import { PositionBatcher, type BatcherLog, type PositionSink } from './batcher.js';
import { WorkerDirectory, type DirectoryEntry } from './directory.js';
import type { FrameBatch } from './intake.js';
import { parseLocationMessage } from './message.js';
import { TrackingCounters } from './stats.js';
import { parseStatusMessage } from './status-message.js';

export interface DecoderOptions {
  store: Store;
  log: BatcherLog;
  /** Longest wait between receiving a position and the start of its commit. */
  flushMs: number;
  /** How often the worker list is reloaded. */
  workerRefreshMs: number;
  /** Where accepted positions go; by default the store's positions repository. */
  sink?: PositionSink;
  /** Positions per batch at most. */
  maxBatch?: number;
  /** Batches the sink may hold at once; above 1 only for a sink that keeps their order. */
  maxInFlight?: number;
  /** Uncommitted positions beyond which the intake is asked to stop reading. */
  highWater?: number;
  /** Uncommitted positions below which it is asked to read again; by default half the above. */
  lowWater?: number;
  /** Called when the store falls behind (true) and when it has caught up (false). */
  onPressure?: (held: boolean) => void;
  /** Called with the acknowledgements of queued positions once they are finished with. */
  onAcks?: (acks: PositionAck[]) => void;
  /** Oldest capture time accepted, as an age; newer than now plus `MAX_CLOCK_SKEW_MS` is refused too. */
  maxQueuedAgeMs: number;
  /**
   * Called with every worker reload with the connections (opened with a token) whose positions
   * were accepted since the last call, so that the intake can renew their tokens.
   */
  onPositionsStored?: (connectionIds: number[]) => void;
  /** Where the facts for the workers' tracking states go; by default the store's queue of them. */
  factSink?: (facts: TrackingFact[]) => Promise<void>;
  /** Longest wait before noted facts are handed on. */
  factFlushMs?: number;
}

/** A status describes the phone as it is: one made longer ago than this is no news. */
export const MAX_STATUS_AGE_MS = 15 * 60_000;

// A worker's positions are noted for the tracking state at most this often: enough for a state
// that turns stale after a minute, and a row per worker every few seconds at most.
const POSITION_NOTE_MS = 5_000;

// Facts kept while the database refuses them, at most: the newest, as a state is decided from
// what came last.
const MAX_HELD_FACTS = 200_000;

/** What is known of a worker's positions since their last note. */
interface PositionNote {
  positionAt: number;
  heardAt: number;
  notedAt: number;
  dirty: boolean;
}

/** How far ahead of the server's clock a phone's capture time may be. */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000;

/**
 * The deciding side of the tracking endpoint: reads each frame as a location message, matches its
 * label to a verified worker and hands the accepted positions to the batcher that stores them.
 */
export class Decoder {
  readonly counters = new TrackingCounters();
  private readonly directory: WorkerDirectory;
  private readonly batcher: PositionBatcher;
  private refreshTimer: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> | undefined;
  /** Connections with a token whose positions were accepted since the last report. */
  private storedOn = new Set<number>();
  /** The last one added, which a batch's next frames mostly come from: no set lookup for them. */
  private lastStoredOn = 0;
  private facts: TrackingFact[] = [];
  private readonly notes = new Map<number, PositionNote>();
  private factTimer: NodeJS.Timeout | undefined;
  private sendingFacts: Promise<void> = Promise.resolve();
  private readonly factSink: (facts: TrackingFact[]) => Promise<void>;

  private constructor(private readonly options: DecoderOptions) {
    const { store, log } = options;
    this.directory = new WorkerDirectory(store);
    const sink = options.sink ?? ((batch) => store.positions.insertMany(fromColumns(batch)));
    this.batcher = new PositionBatcher(sink, this.counters, log, {
      flushMs: options.flushMs,
      maxBatch: options.maxBatch ?? 5000,
      maxInFlight: options.maxInFlight ?? 1,
      // Room for the batch being committed and the next one; a small backlog keeps the
      // receive-to-commit time short under overload.
      highWater: options.highWater ?? 20_000,
      ...(options.lowWater === undefined ? {} : { lowWater: options.lowWater }),
      ...(options.onPressure === undefined ? {} : { onPressure: options.onPressure }),
      ...(options.onAcks === undefined ? {} : { onAcks: options.onAcks }),
    });
    const health = healthRepository(store.db, store.engine);
    this.factSink = options.factSink ?? ((facts) => health.appendFacts(facts));
  }

  static async start(options: DecoderOptions): Promise<Decoder> {
    const decoder = new Decoder(options);
    await decoder.refreshWorkers();
    decoder.refreshTimer = setInterval(() => {
      decoder.refreshWorkers().catch((error: unknown) => {
        options.log.error({ err: error }, 'reloading the workers failed');
      });
      decoder.reportStored();
    }, options.workerRefreshMs);
    decoder.factTimer = setInterval(() => void decoder.sendFacts(), options.factFlushMs ?? 250);
    return decoder;
  }

  /** Positions accepted but not yet committed. */
  get pending(): number {
    return this.batcher.size;
  }

  /** Hands on the connections whose positions were accepted since the last report. */
  reportStored(): void {
    if (this.storedOn.size === 0) return;
    const connections = [...this.storedOn];
    this.storedOn = new Set();
    this.lastStoredOn = 0;
    this.options.onPositionsStored?.(connections);
  }

  /** Picks up new workers and verification changes now rather than at the next refresh. */
  refreshWorkers(): Promise<void> {
    this.refreshing ??= this.directory.refresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  decode(batch: FrameBatch): void {
    const counters = this.counters;
    const bytes = Buffer.from(batch.bytes.buffer, batch.bytes.byteOffset, batch.bytes.byteLength);
    let start = 0;
    for (let i = 0; i < batch.count; i++) {
      const end = batch.ends[i]!;
      const text = bytes.toString('utf8', start, end);
      const message = parseLocationMessage(text);
      start = end;
      if (!message.ok) {
        if (message.reason !== 'invalid_message' || !this.statusMessage(text, batch, i)) {
          counters.drop(message.reason);
        }
        continue;
      }
      const connectionWorker = batch.workerIds[i]!;
      const worker = this.sender(message.label, connectionWorker);
      if (worker === undefined) continue;
      const connection = batch.connections[i]!;
      const receivedAt = batch.receivedAt[i]!;
      const { time } = message;
      if (time === undefined) {
        // Let in on the queued budget by its text, yet no queued position: the live budget was
        // never charged for it.
        if (batch.queued[i] === 1) {
          counters.drop('rate_limited');
          continue;
        }
        this.batcher.add(worker.id, message.latitude, message.longitude, receivedAt);
        this.note(worker.id, receivedAt, receivedAt);
        if (connectionWorker !== 0 && connection !== this.lastStoredOn) this.stored(connection);
        continue;
      }
      const ack = { connection, time: time.text };
      // Refused for good, and acknowledged all the same: sending it again would not help.
      const refused =
        time.ms < receivedAt - this.options.maxQueuedAgeMs
          ? 'too_old'
          : time.ms > receivedAt + MAX_CLOCK_SKEW_MS
            ? 'in_future'
            : undefined;
      if (refused !== undefined) {
        counters.drop(refused);
        this.batcher.acknowledge(ack);
        continue;
      }
      this.batcher.add(worker.id, message.latitude, message.longitude, receivedAt, {
        capturedAt: time.ms,
        accuracy: message.accuracy ?? NaN,
        ack,
      });
      this.note(worker.id, time.ms, receivedAt);
      if (connectionWorker !== 0 && connection !== this.lastStoredOn) this.stored(connection);
    }
  }

  /**
   * Takes a frame that is no position as a status or a goodbye, filed under the connection's
   * worker only: a label proves nothing of who sent it. Answers whether it was one (taken in or
   * counted as a drop).
   */
  private statusMessage(text: string, batch: FrameBatch, i: number): boolean {
    const message = parseStatusMessage(text);
    if (message === undefined) return false;
    const counters = this.counters;
    if (!message.ok) {
      counters.drop(message.reason);
      return true;
    }
    const workerId = batch.workerIds[i]!;
    const worker = workerId === 0 ? undefined : this.directory.worker(workerId);
    if (worker === undefined) {
      counters.drop('unknown_worker');
      return true;
    }
    if (!worker.verified) {
      counters.drop('unverified');
      return true;
    }
    const at = batch.receivedAt[i]!;
    if (message.kind === 'goodbye') {
      this.facts.push({ kind: 'goodbye', workerId, at, goodbye: message.goodbye });
      return true;
    }
    const made = message.status.at;
    if (made < at - MAX_STATUS_AGE_MS) counters.drop('too_old');
    else if (made > at + MAX_CLOCK_SKEW_MS) counters.drop('in_future');
    else this.facts.push({ kind: 'status', workerId, at, status: message.status });
    return true;
  }

  /** Notes a connection of a worker opening or closing (from the intake). */
  connection(workerId: number, open: boolean, at: number): void {
    // The positions before a close come first: the state must not think them later.
    if (!open) this.notePositions(true);
    this.facts.push({ kind: open ? 'open' : 'close', workerId, at });
  }

  private note(workerId: number, positionAt: number, heardAt: number): void {
    let note = this.notes.get(workerId);
    if (note === undefined) {
      this.notes.set(workerId, (note = { positionAt, heardAt, notedAt: -Infinity, dirty: true }));
      return;
    }
    if (positionAt > note.positionAt) note.positionAt = positionAt;
    if (heardAt > note.heardAt) note.heardAt = heardAt;
    note.dirty = true;
  }

  /** Turns the positions' notes that are due (all of them, when `all`) into facts. */
  private notePositions(all: boolean): void {
    const now = Date.now();
    for (const [workerId, note] of this.notes) {
      if (!note.dirty || (!all && now - note.notedAt < POSITION_NOTE_MS)) continue;
      note.dirty = false;
      note.notedAt = now;
      this.facts.push({
        kind: 'position',
        workerId,
        at: note.heardAt,
        positionAt: note.positionAt,
      });
    }
  }

  /** Hands the facts noted so far to their sink, one batch at a time, in order. */
  sendFacts(all = false): Promise<void> {
    this.notePositions(all);
    if (this.facts.length === 0) return this.sendingFacts;
    const facts = this.facts;
    this.facts = [];
    this.sendingFacts = this.sendingFacts.then(() =>
      this.factSink(facts).catch((error: unknown) => {
        // Kept for the next try: a state that waits is better than one decided without them.
        this.facts = facts.concat(this.facts).slice(-MAX_HELD_FACTS);
        this.options.log.error({ err: error }, 'noting tracking facts failed');
      }),
    );
    return this.sendingFacts;
  }

  private stored(connection: number): void {
    this.storedOn.add(connection);
    this.lastStoredOn = connection;
  }

  /**
   * The verified worker a message is filed under: the connection's (its token's) worker, whose
   * label it must carry; or, on a connection without a token, the one its label names.
   */
  private sender(label: string, connectionWorker: number): DirectoryEntry | undefined {
    const counters = this.counters;
    let worker: DirectoryEntry | null | undefined;
    if (connectionWorker === 0) {
      worker = this.directory.resolve(label);
    } else {
      worker = this.directory.worker(connectionWorker);
      if (worker !== undefined && !WorkerDirectory.labelBelongsTo(label, worker)) {
        counters.drop('label_mismatch');
        return undefined;
      }
    }
    if (worker === null || worker === undefined) counters.drop('unknown_worker');
    else if (!worker.verified) counters.drop('unverified');
    else return worker;
    return undefined;
  }

  /** Commits what is waiting now. */
  flush(): Promise<void> {
    return this.batcher.flush();
  }

  /** Stops the worker refresh and commits every accepted position. */
  async close(): Promise<void> {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    if (this.factTimer !== undefined) clearInterval(this.factTimer);
    await this.refreshing?.catch(() => {});
    await this.batcher.drain();
    await this.sendFacts(true);
  }
}
