// The geofence evaluator in a thread of its own, on a connection of its own: its batches neither
// delay the API's answers nor wait for them.
import type { DatabaseConfig } from '../config.js';
import { openStore } from '../store/index.js';
import { serveThread } from '../threads.js';
import { GeofenceEvaluator } from './evaluator.js';
import type { EvaluatorEvent } from './evaluator-handle.js';

serveThread<Record<never, never>, EvaluatorEvent>(async ({ workerData, post, log }) => {
  const store = await openStore((workerData as { database: DatabaseConfig }).database);
  const evaluator = new GeofenceEvaluator(store.geofences, {
    onError: (error) => log.error({ err: error }, 'geofence evaluation failed'),
    onEvents: () => post({ type: 'events' }),
  });
  evaluator.start();
  return {
    async close() {
      await evaluator.stop();
      await store.close();
    },
  };
});
