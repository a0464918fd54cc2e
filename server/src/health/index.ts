// The workers' tracking states: what the server makes of the phones' statuses, goodbyes,
// positions and silences, and who is told of their changes.
import type { Config } from '../config.js';
import type { Store } from '../store/index.js';
import { HealthRunner } from './runner.js';
import { healthRepository } from './store.js';

export type { TrackingState, TrackingStateChange } from './machine.js';
export type { TrackingListener } from './runner.js';
export { HealthRunner } from './runner.js';

/** The runner of this process on the store, moving on as the settings say; not started yet. */
export function healthRunner(
  config: Config,
  store: Store,
  onError: (error: unknown) => void,
): HealthRunner {
  return new HealthRunner(healthRepository(store.db, store.engine), {
    ...config.health,
    retentionDays: config.positionRetentionDays,
    exclusive: store.engine === 'sqlite',
    onError,
  });
}
