import type { GeolocationService } from '../geolocation/types';
import type { PermissionService } from '../permissions/types';
import type { ForegroundServicePermissions, TaskEntryName } from './types';

/**
 * The platform services the page lends a task's Worker over a message port: a Worker has no
 * geolocation of its own and cannot ask for permissions. One flat object, so every member is a
 * call across the port.
 */
export type PlatformBridge = Pick<
  GeolocationService,
  'isLocationServiceEnabled' | 'openLocationSettings' | 'getCurrentPosition'
> &
  PermissionService &
  ForegroundServicePermissions & {
    /** Data from the task for the page (the communication port). */
    taskData(data: unknown): void;
    /** The task's new title and text for the service's notification. */
    updateNotification(content: { title: string; text: string }): void;
    /** The task stops its own service. */
    stopSelf(): void;
  };

/** What the page sends to start a task in a new Worker. */
export interface TaskStartRequest {
  entry: TaskEntryName;
  repeatIntervalMs: number;
  /** Names the IndexedDB databases of the preference store the task shares with the page. */
  databaseName: string;
  /** The page's end of it serves `PlatformBridge`. */
  platform: MessagePort;
}

/** The Worker's side of the facility, called by the page. */
export interface TaskRuntimeApi {
  /** Sets up the context, runs the entry and resolves once it has registered its handler. */
  start(request: TaskStartRequest): Promise<void>;
  /** Stops the repeat event and resolves once the handler's `onDestroy` has run. */
  stop(): Promise<void>;
  /** The notification was pressed. */
  notificationPressed(): void;
}
