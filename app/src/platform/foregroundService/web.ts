import { PlatformUnavailable } from '../errors';
import type {
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  NotificationPermissionStatus,
  ServiceResult,
  StartServiceOptions,
} from './types';

/** Name under which a running task reaches the app. */
export const COMMUNICATION_PORT_NAME = 'geofencing-foreground-service';

/** The foreground-service facility of the browser. */
export class WebForegroundService implements ForegroundServiceFacility {
  private port: BroadcastChannel | undefined;
  private options: ForegroundServiceOptions | undefined;

  async openCommunicationPort(): Promise<void> {
    this.port ??= new BroadcastChannel(COMMUNICATION_PORT_NAME);
  }

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  async startService(_options: StartServiceOptions): Promise<ServiceResult> {
    if (!this.options) return { success: false, error: new Error('Service is not initialized') };
    return {
      success: false,
      error: new PlatformUnavailable('foregroundService', 'startService', 'web'),
    };
  }

  async stopService(): Promise<ServiceResult> {
    return { success: false, error: new Error('Service is not running') };
  }

  async isRunningService(): Promise<boolean> {
    return false;
  }

  async checkNotificationPermission(): Promise<NotificationPermissionStatus> {
    return notificationStatus();
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    await Notification.requestPermission();
    return notificationStatus();
  }

  // Battery optimisation and exact alarms are Android's; a browser has nothing to exempt.
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }
  async canScheduleExactAlarms(): Promise<boolean> {
    return true;
  }
  async openAlarmsAndRemindersSettings(): Promise<boolean> {
    return false;
  }

  async minimizeApp(): Promise<void> {
    throw new PlatformUnavailable('foregroundService', 'minimizeApp', 'web');
  }
}

function notificationStatus(): NotificationPermissionStatus {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted') return 'granted';
  return Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
}
