// The tracking thread: the WebSocket endpoint with its own event loop, so that a flood of
// positions never delays an answer of the HTTP API. The main thread talks to it by messages.
import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseConfig, TrackingConfig } from '../config.js';
import { openStore } from '../store/index.js';
import { TrackingServer, type TrackingLog } from './server.js';
import { SqliteWriter } from './sqlite-writer.js';
import type { ThreadReply, ThreadRequest } from './index.js';

const port = parentPort!;
const { config, database } = workerData as { config: TrackingConfig; database: DatabaseConfig };

function plain(details: object): object {
  const { err, ...rest } = details as { err?: unknown };
  if (err === undefined) return rest;
  const error = err instanceof Error ? { message: err.message, stack: err.stack } : String(err);
  return { ...rest, err: error };
}

const log: TrackingLog = {
  error: (details, message) =>
    port.postMessage({
      type: 'log',
      level: 'error',
      details: plain(details),
      message,
    } satisfies ThreadReply),
  warn: (details, message) =>
    port.postMessage({
      type: 'log',
      level: 'warn',
      details: plain(details),
      message,
    } satisfies ThreadReply),
};

async function main(): Promise<void> {
  const store = await openStore(database);
  const writer = database.engine === 'sqlite' ? await SqliteWriter.start(database.file) : undefined;
  const server = await TrackingServer.start({
    config,
    store,
    log,
    // The writer thread commits batches in the order given and merges what queues up, so small
    // batches can follow each other without waiting: short latency, large commits under load.
    ...(writer === undefined
      ? {}
      : {
          sink: (batch) => writer.write(batch),
          maxBatch: 2000,
          maxInFlight: 32,
          highWater: 40_000,
        }),
  });

  port.on('message', (request: ThreadRequest) => {
    void (async () => {
      switch (request.type) {
        case 'stats':
          port.postMessage({
            type: 'stats',
            id: request.id,
            stats: server.stats(),
          } satisfies ThreadReply);
          break;
        case 'refresh':
          await server.refreshWorkers();
          port.postMessage({ type: 'refreshed', id: request.id } satisfies ThreadReply);
          break;
        case 'close':
          await server.close();
          await writer?.close();
          await store.close();
          port.postMessage({ type: 'closed', stats: server.stats() } satisfies ThreadReply);
          port.close();
          break;
      }
    })().catch((error: unknown) => log.error({ err: error }, 'tracking thread request failed'));
  });
  port.postMessage({ type: 'ready', url: server.url } satisfies ThreadReply);
}

main().catch((error: unknown) => {
  port.postMessage({
    type: 'failed',
    message: error instanceof Error ? error.message : String(error),
  } satisfies ThreadReply);
});
