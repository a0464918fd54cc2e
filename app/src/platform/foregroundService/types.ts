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
    repeatIntervalMs: number;
    autoRunOnBoot: boolean;
    autoRunOnMyPackageReplaced: boolean;
    allowWakeLock: boolean;
    allowWifiLock: boolean;
  };
}

export interface StartServiceOptions {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  notificationButtons: readonly { id: string; text: string }[];
  /** Name of the task entry run first in the service's own execution context. */
  taskEntry: 'startCallback';
}

export type ServiceResult = { success: true } | { success: false; error: Error };

export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** The foreground-service facility: a long-running task with a permanent notification. */
export interface ForegroundServiceFacility {
  /** Opens the port through which a running task can reach the app. */
  openCommunicationPort(): Promise<void>;
  /** Sets the notification and task options; the facility is initialised afterwards. */
  init(options: ForegroundServiceOptions): void;
  /** Starts the service; fails when not initialised, already running or not up in time. */
  startService(options: StartServiceOptions): Promise<ServiceResult>;
  /** Stops the service; fails when none runs. */
  stopService(): Promise<ServiceResult>;
  /** Whether the service runs now. */
  isRunningService(): Promise<boolean>;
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
  /** Moves the app to the background instead of closing it (the back guard while sharing). */
  minimizeApp(): Promise<void>;
}
