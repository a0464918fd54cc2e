// The decoder thread: reads the frames the intake thread hands over, matches them to workers and
// stores the positions (on SQLite through the writer thread, on PostgreSQL itself).
import type { DatabaseConfig, TrackingConfig } from '../config.js';
import type { TrackingFact } from '../health/machine.js';
import { openStore } from '../store/index.js';
import type { PositionAck } from '../store/positions.js';
import { serveThread } from '../threads.js';
import { Decoder } from './decoder.js';
import type { TrackingTuning } from './index.js';
import type { FrameBatch } from './intake.js';
import { PostgresWriter } from './postgres-writer.js';
import { ReadGate } from './read-gate.js';
import { SqliteWriter } from './sqlite-writer.js';
import type { TrackingStats } from './stats.js';

export type DecoderCalls = {
  stats: { body: object; reply: TrackingStats };
  refresh: { body: object; reply: void };
};

export type DecoderMessage =
  | { type: 'frames'; batch: FrameBatch }
  /** A connection with a token opened or closed. */
  | { type: 'connection'; workerId: number; open: boolean; at: number };

// How far behind the decoder and the store are goes through the shared read gate, not events.
export type DecoderEvent =
  | { type: 'acks'; acks: PositionAck[] }
  /** Facts for the tracking states, on SQLite: handed to the runner in the server's process. */
  | { type: 'facts'; facts: TrackingFact[] }
  /** Connections whose positions were accepted, for the renewal of their tokens. */
  | { type: 'stored'; connections: number[] }
  /** A batch of positions has committed (for the live map's feed). */
  | { type: 'committed' };

serveThread<DecoderCalls, DecoderEvent, DecoderMessage>(async ({ workerData, post, log }) => {
  const { config, database, tuning, gate, gateHighWater } = workerData as {
    config: TrackingConfig;
    database: DatabaseConfig;
    tuning: TrackingTuning;
    gate: SharedArrayBuffer;
    gateHighWater: number;
  };
  const readGate = ReadGate.on(gate, gateHighWater);
  const store = await openStore(database);
  const writer =
    database.engine === 'sqlite'
      ? await SqliteWriter.start(database.file, {
          commitWaitMs: Math.ceil(config.flushMs / 2),
          // Positions would pile up with nothing to store them: end this thread, so that the
          // process notices and a supervisor starts it again.
          onDeath: (error) => {
            log.error({ err: error }, 'the SQLite writer thread stopped');
            setTimeout(() => process.exit(1), 100);
          },
        })
      : undefined;
  const pgWriter =
    database.engine === 'postgres' ? PostgresWriter.start(database, { connections: 6 }) : undefined;
  const committed = <T>(value: T): T => {
    post({ type: 'committed' });
    return value;
  };
  const decoder = await Decoder.start({
    store,
    log,
    flushMs: Math.max(1, Math.floor(config.flushMs / 4)),
    workerRefreshMs: config.workerRefreshMs,
    maxQueuedAgeMs: config.maxQueuedAgeMs,
    onPressure: (held) => {
      readGate.storeHeld(held);
      // The intake stops until a commit makes room: the writer need not wait for more rows.
      if (held) writer?.commitSoon();
    },
    onAcks: (acks) => post({ type: 'acks', acks }),
    onPositionsStored: (connections) => post({ type: 'stored', connections }),
    // SQLite writes from this thread would wait for the position writer's lock with the thread
    // stopped (the driver waits in place): the facts go to the runner's process instead, which
    // is this one (SQLite serves one process). PostgreSQL takes them into its table.
    ...(database.engine === 'sqlite'
      ? {
          factSink: (facts: TrackingFact[]) => {
            post({ type: 'facts', facts });
            return Promise.resolve();
          },
        }
      : {}),
    // The writer thread commits batches in the order given and merges what queues up, so small
    // batches can follow each other without waiting: short latency, large commits under load.
    // On PostgreSQL batches of 2000 rows, six stored at once: concurrent inserts into one table
    // slow each other down (six of 5000 rows took ~3.5 times as long as one alone, six of 2000
    // about as long as one of 5000), so smaller batches commit sooner at the same rate. Under a
    // flood the wait is the backlog over the rate: 15,000 uncommitted rows keep it near 100 ms
    // at 150,000 positions/s.
    ...(pgWriter === undefined
      ? {}
      : {
          sink: (batch) => pgWriter.write(batch).then(committed),
          maxBatch: 2000,
          maxInFlight: pgWriter.connections,
          highWater: 15_000,
        }),
    ...(writer === undefined
      ? {}
      : {
          sink: (batch) => writer.write(batch).then(committed),
          maxBatch: 2000,
          maxInFlight: 32,
          highWater: 20_000,
          // A stop costs the intake nothing per socket (see ReadGate): it reads again as soon
          // as a commit makes room, rather than idling until half the backlog is stored.
          lowWater: 18_000,
        }),
    ...tuning,
  });

  return {
    onMessage(message) {
      if (message.type === 'connection') {
        decoder.connection(message.workerId, message.open, message.at);
        return;
      }
      decoder.decode(message.batch);
      readGate.decoded(message.batch.count);
    },
    calls: {
      stats: () => decoder.counters.snapshot(decoder.pending),
      // Failures are logged here; the requester only waits for the reload.
      refresh: () =>
        decoder
          .refreshWorkers()
          .catch((error: unknown) => log.error({ err: error }, 'reloading the workers failed')),
    },
    async close() {
      await decoder.close();
      await writer?.close();
      await pgWriter?.close();
      await store.close();
    },
  };
});
