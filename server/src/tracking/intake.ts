import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { TrackingConfig } from '../config.js';
import { MAX_MESSAGE_BYTES } from './message.js';
import { TrackingCounters } from './stats.js';

/** Frames as the intake hands them on: their bytes back to back, with their receive times. */
export interface FrameBatch {
  count: number;
  bytes: Uint8Array<ArrayBuffer>;
  /** End offset of each frame in `bytes`; a frame starts where the one before it ends. */
  ends: Uint32Array<ArrayBuffer>;
  receivedAt: Float64Array<ArrayBuffer>;
}

export interface IntakeOptions {
  config: TrackingConfig;
  /** Takes each batch of frames; it owns the batch from then on. */
  deliver: (batch: FrameBatch) => void;
  /** Frames per batch at most. */
  maxFrames?: number;
  /** Longest wait before a batch that is not full is handed on. */
  maxWaitMs?: number;
}

// Frames up to this size are read (and dropped when over MAX_MESSAGE_BYTES); a larger one ends
// the connection, as ws cannot skip a frame it has not buffered.
const MAX_FRAME_BYTES = 64 * 1024;

function newBatch(maxFrames: number): FrameBatch {
  return {
    count: 0,
    bytes: new Uint8Array(maxFrames * 128),
    ends: new Uint32Array(maxFrames),
    receivedAt: new Float64Array(maxFrames),
  };
}

/**
 * The receiving side of the tracking endpoint: the WebSocket server on its own port. It does
 * only what is cheap (per-connection rate limit, frame type and size) and hands the frames on in
 * batches, so that it can keep up with many phones; decoding them is the decoder's work. It never
 * sends anything to the phone.
 */
export class Intake {
  readonly counters = new TrackingCounters();
  private open: FrameBatch | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Who currently asks the intake to stop reading (the decoder, the store). */
  private readonly holds = new Set<string>();
  private readonly maxFrames: number;
  private readonly maxWaitMs: number;

  private constructor(
    private readonly options: IntakeOptions,
    private readonly wss: WebSocketServer,
  ) {
    this.maxFrames = options.maxFrames ?? 2000;
    this.maxWaitMs = options.maxWaitMs ?? Math.max(1, Math.floor(options.config.flushMs / 4));
    wss.on('connection', (socket) => this.accept(socket));
  }

  static async start(options: IntakeOptions): Promise<Intake> {
    const { host, port } = options.config;
    const wss = new WebSocketServer({
      host,
      port,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      clientTracking: true,
    });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    return new Intake(options, wss);
  }

  get url(): string {
    const { address, family, port } = this.wss.address() as AddressInfo;
    return `ws://${family === 'IPv6' ? `[${address}]` : address}:${port}`;
  }

  /** Frames received but not handed on yet. */
  get pending(): number {
    return this.open?.count ?? 0;
  }

  /**
   * Stops (or resumes) reading from the sockets on behalf of `holder`. While nothing is read, TCP
   * slows the senders down instead of the server's memory filling up.
   */
  hold(holder: string, held: boolean): void {
    const wasHeld = this.holds.size > 0;
    if (held) this.holds.add(holder);
    else this.holds.delete(holder);
    const isHeld = this.holds.size > 0;
    if (isHeld === wasHeld) return;
    if (isHeld) this.counters.intakePauses++;
    for (const socket of this.wss.clients) {
      if (isHeld) socket.pause();
      else socket.resume();
    }
  }

  /** Hands on the frames waiting now. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.open;
    this.open = undefined;
    if (batch !== undefined && batch.count > 0) this.options.deliver(batch);
  }

  private add(frame: Buffer, receivedAt: number): void {
    let batch = this.open;
    if (batch !== undefined) {
      const start = batch.count === 0 ? 0 : batch.ends[batch.count - 1]!;
      if (start + frame.length > batch.bytes.length) {
        this.flush();
        batch = undefined;
      }
    }
    batch ??= this.open = newBatch(this.maxFrames);
    const start = batch.count === 0 ? 0 : batch.ends[batch.count - 1]!;
    frame.copy(batch.bytes, start);
    batch.ends[batch.count] = start + frame.length;
    batch.receivedAt[batch.count] = receivedAt;
    batch.count++;
    if (batch.count === this.maxFrames) this.flush();
    else if (batch.count === 1) this.timer = setTimeout(() => this.flush(), this.maxWaitMs);
  }

  private accept(socket: WebSocket): void {
    const counters = this.counters;
    counters.connectionsOpen++;
    counters.connectionsTotal++;
    if (this.holds.size > 0) socket.pause();
    // Token bucket: `rate` messages per second, bursts up to one second's worth.
    const rate = this.options.config.rateLimit;
    let tokens = rate;
    let refilledAt = Date.now();

    socket.on('message', (data: RawData, isBinary: boolean) => {
      const now = Date.now();
      counters.received++;
      if (tokens < 1) {
        tokens = Math.min(rate, tokens + ((now - refilledAt) * rate) / 1000);
        refilledAt = now;
        if (tokens < 1) return counters.drop('rate_limited');
      }
      tokens--;
      if (isBinary) return counters.drop('binary');
      const frame = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (frame.length > MAX_MESSAGE_BYTES) return counters.drop('too_large');
      this.add(frame, now);
    });
    // ws reports protocol violations here and closes the connection itself.
    socket.on('error', () => {
      counters.protocolErrors++;
    });
    socket.on('close', () => {
      counters.connectionsOpen--;
    });
  }

  /** Stops accepting, closes the connections and hands on the last frames. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const socket of this.wss.clients) socket.close(1001, 'server shutting down');
    // Sockets that do not answer the closing handshake are cut after a moment.
    const cut = setTimeout(() => {
      for (const socket of this.wss.clients) socket.terminate();
    }, 1000);
    await closed;
    clearTimeout(cut);
    this.flush();
  }
}
