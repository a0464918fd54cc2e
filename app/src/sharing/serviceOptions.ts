import type {
  ForegroundServiceOptions,
  StartServiceOptions,
} from '../platform/foregroundService/types';

/**
 * START_PARAMETERS takes this as the title, so the wording is kept in one place.
 */
export const NOTIFICATION_TITLE = 'Geo-fencing is live now';
export const NOTIFICATION_TEXT = 'Sharing your coordinates.';

/** The notification channel, notification and task options that `initForegroundService` sets. */
export const SERVICE_OPTIONS: ForegroundServiceOptions = {
  androidNotification: {
    channelId: 'foreground_service',
    channelName: 'Foreground Service Notification',
    channelDescription: 'This notification appears when the foreground service is running.',
    channelImportance: 4,
    priority: 1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  },
  iosNotification: { showNotification: false, playSound: false },
  task: {
    repeatIntervalMs: 5000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
  },
};

/** The start parameters of the location sharing service. */
export const START_PARAMETERS: StartServiceOptions = {
  serviceId: 256,
  notificationTitle: NOTIFICATION_TITLE,
  notificationText: NOTIFICATION_TEXT,
  notificationButtons: [],
  taskEntry: 'startCallback',
};
