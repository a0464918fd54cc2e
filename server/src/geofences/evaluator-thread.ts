// The geofence evaluator in a thread of its own, on a connection of its own: its batches neither
// delay the API's answers nor wait for them.
import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseConfig } from '../config.js';
import { openStore } from '../store/index.js';
import { GeofenceEvaluator } from './evaluator.js';
import type { EvaluatorReply, EvaluatorRequest } from './evaluator-handle.js';

const port = parentPort!;
const post = (reply: EvaluatorReply) => port.postMessage(reply);
const store = await openStore((workerData as { database: DatabaseConfig }).database);
const evaluator = new GeofenceEvaluator(store.geofences, {
  onError: (error) =>
    post({
      type: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    }),
  onEvents: () => post({ type: 'events' }),
});
evaluator.start();
post({ type: 'ready' });

port.on('message', (request: EvaluatorRequest) => {
  if (request.type !== 'close') return;
  // A message handler returns at once; the owner waits for 'closed', or for the thread's exit if
  // closing fails.
  void (async () => {
    await evaluator.stop();
    await store.close();
    post({ type: 'closed' });
    port.close();
  })();
});
