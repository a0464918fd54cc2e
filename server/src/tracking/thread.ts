// The intake thread: the WebSocket endpoint with an event loop of its own, so that a flood of
// positions never delays an answer of the HTTP API.
import type { DatabaseConfig, TrackingConfig } from '../config.js';
import { serveThread } from '../threads.js';
import type { TrackingCalls, TrackingEvent, TrackingTuning } from './index.js';
import { startIntakeHost } from './intake-host.js';

serveThread<TrackingCalls, TrackingEvent>(({ workerData, log, post }) => {
  const { config, database, tuning } = workerData as {
    config: TrackingConfig;
    database: DatabaseConfig;
    tuning: TrackingTuning;
  };
  return startIntakeHost(
    config,
    database,
    tuning,
    log,
    (facts) => post({ type: 'facts', facts }),
    () => post({ type: 'committed' }),
  );
});
