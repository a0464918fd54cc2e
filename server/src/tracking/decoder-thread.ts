// The decoder thread: reads the frames the intake thread hands over, matches them to workers and
// stores the positions (on SQLite through the writer thread, on PostgreSQL itself).
import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseConfig, TrackingConfig } from '../config.js';
import { openStore } from '../store/index.js';
import { Decoder } from './decoder.js';
import type { FrameBatch } from './intake.js';
import { PostgresWriter } from './postgres-writer.js';
import { SqliteWriter } from './sqlite-writer.js';
import type { PositionAck } from '../store/positions.js';
import type { TrackingStats } from './stats.js';
import { plainLogDetails, type ThreadLogEntry } from './thread-log.js';
import { ReadGate } from './read-gate.js';

export type DecoderRequest =
  | { type: 'frames'; batch: FrameBatch }
  | { type: 'stats'; id: number }
  | { type: 'refresh'; id: number }
  | { type: 'close' };

export type DecoderReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'acks'; acks: PositionAck[] }
  | { type: 'stats'; id: number; stats: TrackingStats }
  | { type: 'refreshed'; id: number }
  | ThreadLogEntry
  | { type: 'closed' };

const port = parentPort!;
const { config, database, gate, gateHighWater } = workerData as {
  config: TrackingConfig;
  database: DatabaseConfig;
  gate: SharedArrayBuffer;
  gateHighWater: number;
};
const readGate = ReadGate.on(gate, gateHighWater);
const post = (reply: DecoderReply) => port.postMessage(reply);
const log = {
  error: (details: object, message: string) =>
    post({ type: 'log', level: 'error', details: plainLogDetails(details), message }),
  warn: (details: object, message: string) =>
    post({ type: 'log', level: 'warn', details: plainLogDetails(details), message }),
};

async function main(): Promise<void> {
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
  const decoder = await Decoder.start({
    store,
    log,
    flushMs: Math.max(1, Math.floor(config.flushMs / 4)),
    workerRefreshMs: config.workerRefreshMs,
    maxQueuedAgeMs: config.maxQueuedAgeMs,
    onPressure: (held) => readGate.storeHeld(held),
    onAcks: (acks) => post({ type: 'acks', acks }),
    // The writer thread commits batches in the order given and merges what queues up, so small
    // batches can follow each other without waiting: short latency, large commits under load.
    // Batches of a few thousand rows, several stored at once: each insert is cheap, and the
    // commits' log flushes overlap.
    ...(pgWriter === undefined
      ? {}
      : {
          sink: (batch) => pgWriter.write(batch),
          maxBatch: 5000,
          maxInFlight: pgWriter.connections,
          highWater: 25_000,
        }),
    ...(writer === undefined
      ? {}
      : {
          sink: (batch) => writer.write(batch),
          maxBatch: 2000,
          maxInFlight: 32,
          highWater: 20_000,
          // A stop costs the intake nothing per socket (see ReadGate): it reads again as soon
          // as a commit makes room, rather than idling until half the backlog is stored.
          lowWater: 18_000,
        }),
  });

  port.on('message', (request: DecoderRequest) => {
    switch (request.type) {
      case 'frames':
        decoder.decode(request.batch);
        readGate.decoded(request.batch.count);
        break;
      case 'stats':
        post({ type: 'stats', id: request.id, stats: decoder.counters.snapshot(decoder.pending) });
        break;
      case 'refresh':
        // Failures are logged here; the requester waits for 'refreshed'.
        void decoder
          .refreshWorkers()
          .catch((error: unknown) => log.error({ err: error }, 'reloading the workers failed'))
          .finally(() => post({ type: 'refreshed', id: request.id }));
        break;
      case 'close':
        // The owner waits for 'closed', or for the thread's exit if closing fails.
        void (async () => {
          await decoder.close();
          await writer?.close();
          await pgWriter?.close();
          await store.close();
          post({ type: 'closed' });
          port.close();
        })();
        break;
    }
  });
  post({ type: 'ready' });
}

main().catch((error: unknown) => {
  post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
});
