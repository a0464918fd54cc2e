// The foreground service's Worker: the location sharing task's own execution context. It loads
// the task and the platform code it needs, nothing of the app's screens.
import type { Endpoint } from 'comlink';
import { startCallback } from './startCallback';
import { serveTaskRuntime } from '../platform/foregroundService/taskRuntime';

// The app is type-checked against the DOM library; at run time `self` is the Worker's scope.
serveTaskRuntime(
  { startCallback },
  self as unknown as Parameters<typeof serveTaskRuntime>[1] & Endpoint,
);
