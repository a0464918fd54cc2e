import type { ConfigurationSource, Configuration } from '../../foundation/configuration';
import type { Preferences } from '../../foundation/preferences';
import type { CrashReporter } from '../crash/types';
import type { GeolocationService } from '../geolocation/types';
import type { HttpClient } from '../http/types';
import type { PermissionService } from '../permissions/types';

/** Notification channel, notification and task options of the foreground service. */
export interface ForegroundServiceOptions {
  androidNotification: {
    channelId: string;
    channelName: string;
    channelDescription: string;
    /** Android importance, 4 = high. */
    channelImportance: number;
    /** Android priority, 1 = high. */
    priority: number;
    enableVibration: boolean;
    playSound: boolean;
    showWhen: boolean;
    showBadge: boolean;
    onlyAlertOnce: boolean;
    /** Android lock-screen visibility, 1 = public. */
    visibility: number;
  };
  /** Platforms whose notifications have no channels. */
  iosNotification: { showNotification: boolean; playSound: boolean };
  task: {
    /** Period of the service's own repeat event (`TaskHandler.onRepeatEvent`). */
    repeatIntervalMs: number;
    autoRunOnBoot: boolean;
    autoRunOnMyPackageReplaced: boolean;
    allowWakeLock: boolean;
    allowWifiLock: boolean;
  };
}

/** The task entries a service can be started with (see `TaskEntry`). */
export type TaskEntryName = 'startCallback';

export interface StartServiceOptions {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  notificationButtons: readonly { id: string; text: string }[];
  /**
   * The entry run first in the service's own execution context. Where the task runs natively,
   * the name picks the native task that does the same work.
   */
  taskEntry: TaskEntryName;
}

/**
 * The stop reason a run leaves when it was on as the app last closed and could not be started
 * again at this start: the name of the sharing state that says so.
 */
export const RESTART_FAILED_REASON = 'restartFailed';

export type ServiceResult =
  | { success: true }
  /** `reason`: the service ended at once by itself, for this sharing state (e.g. "signInNeeded"). */
  | { success: false; error: Error; reason?: string };

/** Why the worker ends sharing, as the task tells the server: pressed Stop, or logged out. */
export type Goodbye = 'stopped' | 'signedOut';

export interface StopServiceOptions {
  /** The goodbye the task says before it closes its channel; none for a stop nobody asked for. */
  goodbye?: Goodbye;
}

/** What the device tells of itself, for the status the task tells the server; null where the platform cannot tell. */
export interface DeviceStatus {
  battery: { level: number; charging: boolean } | null;
  powerSaver: boolean | null;
  batteryExempt: boolean | null;
  /** Whether the maker's own battery-manager pages have been set up (the phone-setup card). */
  makerSetupDone: boolean | null;
  appVersion: string | null;
  platform: 'android' | 'web' | 'ios';
}

export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** What the page hears from the facility while it is open. */
export type ForegroundServiceEvent =
  | { type: 'started' }
  | { type: 'stopped' }
  | { type: 'notificationPressed' }
  /** Data the task sent to the page through the communication port. */
  | { type: 'data'; data: unknown };

/** The permission and settings checks of the facility; the task's context has them too. */
export interface ForegroundServicePermissions {
  /** The notification permission's status. */
  checkNotificationPermission(): Promise<NotificationPermissionStatus>;
  /** Asks for the notification permission. */
  requestNotificationPermission(): Promise<NotificationPermissionStatus>;
  /** Whether the app is exempt from battery optimisation. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the platform's dialog for the battery-optimisation exemption. */
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  /** Whether the app may schedule exact alarms. */
  canScheduleExactAlarms(): Promise<boolean>;
  /** Opens the platform's "alarms and reminders" settings page. */
  openAlarmsAndRemindersSettings(): Promise<boolean>;
}

/** One step of the device setup that keeps the phone from ending the sharing service. */
export interface DeviceSetupStep {
  /** Stable name of the step (`batteryOptimization`, `autostart`, `background`). */
  id: string;
  title: string;
  /** What to switch on, in plain words, on the page the step opens. */
  instructions: string;
  /** Whether the step is done: as the platform reports it, or as the worker went through it. */
  done: boolean;
}

/** The device setup of this phone: the battery exemption, then its maker's own pages. */
export interface DeviceSetup {
  /** Whether to offer the setup by itself: a step is left and the worker has not finished it. */
  needed: boolean;
  steps: DeviceSetupStep[];
}

/**
 * The foreground-service facility: a long-running task with a permanent notification, in an
 * execution context of its own, that the platform starts again after a reboot or an update.
 */
export interface ForegroundServiceFacility extends ForegroundServicePermissions {
  /** Opens the port through which the app hears a running service; resumes a service that ran when the app last closed. */
  openCommunicationPort(): Promise<void>;
  /** Sets the notification and task options; the facility is initialised afterwards. */
  init(options: ForegroundServiceOptions): void;
  /** Starts the service; fails when not initialised, already running or not up in time. */
  startService(options: StartServiceOptions): Promise<ServiceResult>;
  /** Stops the service once its task's `onDestroy` has run; fails when none runs. */
  stopService(options?: StopServiceOptions): Promise<ServiceResult>;
  /** Whether the service runs now. */
  isRunningService(): Promise<boolean>;
  /** Calls `listener` for the service's events while the page is open. Returns the unsubscribe. */
  addEventListener(listener: (event: ForegroundServiceEvent) => void): () => void;
  /** Moves the app to the background instead of closing it (the back guard while sharing). */
  minimizeApp(): Promise<void>;
  /** The device setup for this phone; no steps where the platform has nothing to set up. */
  getDeviceSetup(): Promise<DeviceSetup>;
  /** Opens the settings page of one step (the app's settings page where the phone lacks it). */
  openDeviceSetupStep(options: { id: string }): Promise<void>;
  /** Remembers that the worker went through the setup, so it is no longer offered by itself. */
  finishDeviceSetup(): Promise<void>;
}

/**
 * The task's side: the callbacks the facility calls in the task's context, in this order over
 * one run of the service. Times are the moments of the events.
 */
export interface TaskHandler {
  /** The service has started the task. */
  onStart(timestamp: Date): Promise<void>;
  /** The service's repeat event, every `task.repeatIntervalMs`. */
  onRepeatEvent(timestamp: Date): void;
  /**
   * The service is being destroyed; the context ends once the returned promise settles.
   * `goodbye`: what the worker asked for, when the stop was the worker's.
   */
  onDestroy(timestamp: Date, goodbye?: Goodbye): Promise<void>;
  /** The user pressed the service's notification. */
  onNotificationPressed(): void;
}

/** A WebSocket constructor: the browser's own, or `ws` in Node. */
export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocket;

/** A position the task could not send, kept to be sent later with the time it was taken. */
export interface QueuedPosition {
  /** The user label at the time. */
  label: string;
  latitude: number;
  longitude: number;
  /** Capture time, milliseconds since the epoch. */
  time: number;
  /** Accuracy radius in metres, when the platform gave one. */
  accuracy?: number;
}

/**
 * The task's persistent store of positions waiting to be sent; it outlives the task and the
 * app. Keys are the task's own, ascending in the order the positions were kept.
 */
export interface PositionQueueStore {
  /** Every kept position with its key, in key order. */
  load(): Promise<{ key: number; position: QueuedPosition }[]>;
  /** Keeps a position under a new key. */
  add(key: number, position: QueuedPosition): Promise<void>;
  /** Forgets the positions with these keys. */
  remove(keys: readonly number[]): Promise<void>;
}

/** The task's hold on its own service. */
export interface TaskServiceControl {
  /** Shows this title and text in the service's notification from now on. */
  updateNotification(content: { title: string; text: string }): void;
  /** Stops the service from inside (a stop the worker did not ask for); its `onDestroy` follows. */
  stopSelf(): void;
}

/** What the task's execution context offers the task: its own copies, and the platform's services. */
export interface TaskServices {
  /** This context's configuration; not loaded until someone loads it from `configurationSource`. */
  configuration: Configuration;
  configurationSource: ConfigurationSource;
  /** This context's copy of the preference store. */
  preferences: Preferences;
  /** This context's crash reporting. */
  crash: CrashReporter;
  geolocation: GeolocationService;
  permissions: PermissionService;
  foregroundService: ForegroundServicePermissions;
  WebSocket: WebSocketConstructor;
  /** Plain HTTP, for asking the server whether a token it refused at a handshake is still good. */
  http: HttpClient;
  clock: { now(): Date };
  service: TaskServiceControl;
  /** Where the positions that could not be sent wait, across runs of the task. */
  positionQueue: PositionQueueStore;
  /** What the device tells of itself now; absent where the context cannot tell anything. */
  deviceStatus?: () => Promise<DeviceStatus>;
  /** Sends data to the page through the communication port; dropped when no page is open. */
  sendDataToPage?: (data: unknown) => void;
}

/** Handed to a task entry in its new execution context. */
export interface TaskContext {
  services: TaskServices;
  /** Registers the handler whose callbacks the facility then calls. */
  setTaskHandler(handler: TaskHandler): void;
}

/** A task entry: run first in every new execution context of the service. */
export type TaskEntry = (context: TaskContext) => void;
