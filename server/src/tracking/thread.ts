// The intake thread: the WebSocket endpoint with an event loop of its own, so that a flood of
// positions never delays an answer of the HTTP API.
import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseConfig, TrackingConfig } from '../config.js';
import type { ThreadReply, ThreadRequest } from './index.js';
import { runIntakeHost } from './intake-host.js';

const port = parentPort!;
const { config, database } = workerData as { config: TrackingConfig; database: DatabaseConfig };
const post = (reply: ThreadReply) => port.postMessage(reply);

runIntakeHost(
  {
    post,
    onRequest: (handle) => port.on('message', (request: ThreadRequest) => handle(request)),
    close: () => port.close(),
  },
  config,
  database,
).catch((error: unknown) => {
  post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
});
