import { App } from '@capacitor/app';
import { LocalNotifications } from '@capacitor/local-notifications';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { PlatformUnavailable } from '../errors';
import type {
  ForegroundServiceEvent,
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  NotificationPermissionStatus,
  ServiceResult,
  StartServiceOptions,
} from './types';

/**
 * Android's facility. The notification permission, the battery-optimisation exemption and the
 * exact-alarm setting come from their plugins. The service itself will be the app's native
 * location service behind a local plugin (the WebView's JavaScript does not survive the app
 * being swiped away); until that plugin exists, starting and stopping fail as unavailable.
 */
export class AndroidForegroundService implements ForegroundServiceFacility {
  private options: ForegroundServiceOptions | undefined;

  // The native service starts itself again after a reboot or an update; there is nothing to resume here.
  async openCommunicationPort(): Promise<void> {}

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  async startService(_options: StartServiceOptions): Promise<ServiceResult> {
    if (!this.options) return { success: false, error: new Error('Service is not initialized') };
    return {
      success: false,
      error: new PlatformUnavailable('foregroundService', 'startService', 'android'),
    };
  }

  async stopService(): Promise<ServiceResult> {
    return {
      success: false,
      error: new PlatformUnavailable('foregroundService', 'stopService', 'android'),
    };
  }

  // No service can be started yet, so none runs.
  async isRunningService(): Promise<boolean> {
    return false;
  }

  addEventListener(_listener: (event: ForegroundServiceEvent) => void): () => void {
    // No service can be started yet, so there is nothing to hear.
    return () => undefined;
  }

  async checkNotificationPermission(): Promise<NotificationPermissionStatus> {
    return toStatus((await LocalNotifications.checkPermissions()).display);
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    return toStatus((await LocalNotifications.requestPermissions()).display);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled === false;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    await BatteryOptimization.requestIgnoreBatteryOptimization();
    return true;
  }

  async canScheduleExactAlarms(): Promise<boolean> {
    return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
  }

  async openAlarmsAndRemindersSettings(): Promise<boolean> {
    await LocalNotifications.changeExactNotificationSetting();
    return true;
  }

  async minimizeApp(): Promise<void> {
    await App.minimizeApp();
  }
}

function toStatus(state: string): NotificationPermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}
