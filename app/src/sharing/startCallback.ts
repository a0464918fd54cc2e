import type { TaskContext } from '../platform/foregroundService/types';
import { LocationSharingHandler } from './LocationSharingHandler';

/**
 * The entry of the location sharing service, run first in every new execution context of the
 * service (also when the platform starts it again): one new handler per run.
 */
export function startCallback(context: TaskContext): void {
  context.setTaskHandler(new LocationSharingHandler(context.services));
}
