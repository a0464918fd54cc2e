import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { TrackingConfig } from '../config.js';
import type { Store } from '../store/index.js';
import { fromColumns } from '../store/positions.js';
import { PositionBatcher, type BatcherLog, type PositionSink } from './batcher.js';
import { WorkerDirectory } from './directory.js';
import { MAX_MESSAGE_BYTES, parseLocationMessage } from './message.js';
import { TrackingCounters, type TrackingStats } from './stats.js';

export interface TrackingLog extends BatcherLog {
  warn(details: object, message: string): void;
}

export interface TrackingServerOptions {
  config: TrackingConfig;
  store: Store;
  log: TrackingLog;
  /** Where accepted positions go; by default the store's positions repository. */
  sink?: PositionSink;
  /** Positions per batch at most (a full batch is handed over without waiting for the timer). */
  maxBatch?: number;
  /** Batches the sink may hold at once; above 1 only for a sink that keeps their order. */
  maxInFlight?: number;
  /** Uncommitted positions beyond which the sockets are not read until the store catches up. */
  highWater?: number;
}

// Frames up to this size are read (and dropped when over MAX_MESSAGE_BYTES); a larger one ends
// the connection, as ws cannot skip a frame it has not buffered.
const MAX_FRAME_BYTES = 64 * 1024;

/**
 * The tracking endpoint: a WebSocket server on its own port that stores every valid position it
 * receives. It never sends anything to the phone.
 */
export class TrackingServer {
  readonly counters = new TrackingCounters();
  private readonly directory: WorkerDirectory;
  private readonly batcher: PositionBatcher;
  private readonly wss: WebSocketServer;
  private refreshTimer: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> | undefined;
  private paused = false;

  private constructor(
    private readonly options: TrackingServerOptions,
    wss: WebSocketServer,
  ) {
    const { store, config, log } = options;
    this.wss = wss;
    this.directory = new WorkerDirectory(store);
    const sink = options.sink ?? ((batch) => store.positions.insertMany(fromColumns(batch)));
    this.batcher = new PositionBatcher(sink, this.counters, log, {
      flushMs: config.flushMs,
      maxBatch: options.maxBatch ?? 10_000,
      maxInFlight: options.maxInFlight ?? 1,
      // While the store falls behind, the sockets are not read: TCP then slows the senders down
      // instead of the server's memory filling up. A small backlog keeps the receive-to-commit
      // time short under overload.
      highWater: options.highWater ?? 10_000,
      onPressure: (paused) => {
        this.paused = paused;
        if (paused) this.counters.intakePauses++;
        for (const socket of this.wss.clients) {
          if (paused) socket.pause();
          else socket.resume();
        }
      },
    });
    wss.on('connection', (socket) => this.accept(socket));
  }

  static async start(options: TrackingServerOptions): Promise<TrackingServer> {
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
    const server = new TrackingServer(options, wss);
    try {
      await server.refreshWorkers();
    } catch (error) {
      await server.close();
      throw error;
    }
    server.refreshTimer = setInterval(() => {
      server.refreshWorkers().catch((error: unknown) => {
        options.log.error({ err: error }, 'reloading the workers failed');
      });
    }, options.config.workerRefreshMs);
    return server;
  }

  get port(): number {
    return (this.wss.address() as AddressInfo).port;
  }

  get url(): string {
    const { address, family, port } = this.wss.address() as AddressInfo;
    return `ws://${family === 'IPv6' ? `[${address}]` : address}:${port}`;
  }

  stats(): TrackingStats {
    return this.counters.snapshot(this.batcher.size);
  }

  /** Picks up new workers and verification changes now rather than at the next refresh. */
  refreshWorkers(): Promise<void> {
    this.refreshing ??= this.directory.refresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  /** Commits what is waiting now. */
  flush(): Promise<void> {
    return this.batcher.flush();
  }

  private accept(socket: WebSocket): void {
    const counters = this.counters;
    counters.connectionsOpen++;
    counters.connectionsTotal++;
    if (this.paused) socket.pause();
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
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (bytes.length > MAX_MESSAGE_BYTES) return counters.drop('too_large');
      const message = parseLocationMessage(bytes.toString('utf8'));
      if (!message.ok) return counters.drop(message.reason);
      const worker = this.directory.resolve(message.label);
      if (worker === null) return counters.drop('unknown_worker');
      if (!worker.verified) return counters.drop('unverified');
      this.batcher.add(worker.id, message.latitude, message.longitude, now);
    });
    // ws reports protocol violations here and closes the connection itself.
    socket.on('error', () => {
      counters.protocolErrors++;
    });
    socket.on('close', () => {
      counters.connectionsOpen--;
    });
  }

  /** Stops accepting, closes the connections and commits every accepted position. */
  async close(): Promise<void> {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    const closed = new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const socket of this.wss.clients) socket.close(1001, 'server shutting down');
    // Sockets that do not answer the closing handshake are cut after a moment.
    const cut = setTimeout(() => {
      for (const socket of this.wss.clients) socket.terminate();
    }, 1000);
    await closed;
    clearTimeout(cut);
    await this.refreshing?.catch(() => {});
    await this.batcher.drain();
  }
}
