import { App } from '@capacitor/app';
import { LocalNotifications } from '@capacitor/local-notifications';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import type { Configuration } from '../../foundation/configuration';
import { DEFAULT_WEBSOCKET_URL } from '../../foundation/endpoints';
import type { Session } from '../../foundation/session';
import { PlatformUnavailable } from '../errors';
import {
  LocationService,
  type LocationServicePlugin,
  type StartRequest,
} from './locationServicePlugin';
import type {
  DeviceSetup,
  ForegroundServiceEvent,
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  NotificationPermissionStatus,
  ServiceResult,
  StartServiceOptions,
  StopServiceOptions,
} from './types';

/** The start request the native service keeps; its label is the task's: name, hyphen, e-mail. */
export function startRequest(
  options: ForegroundServiceOptions,
  start: StartServiceOptions,
  trackingUrl: string,
  name: string | undefined,
  email: string | undefined,
): StartRequest {
  const label = name === undefined || email === undefined ? null : `${name}-${email}`;
  return { options, start, trackingUrl, label };
}

/**
 * Android's facility. The WebView's JavaScript does not survive the app being swiped away, so
 * the task runs natively: the app's location service behind its own plugin, handed at the start
 * what the web task would read in its own context (the tracking endpoint, the label, the
 * token). The notification permission and the battery-optimisation exemption come from their
 * plugins; the device setup from the app's own.
 */
export class AndroidForegroundService implements ForegroundServiceFacility {
  private options: ForegroundServiceOptions | undefined;

  constructor(
    private readonly configuration: Configuration,
    private readonly session: Session,
    /** Reads a native report as the task's own; reports it does not know are not passed on. */
    private readonly readTaskReport: (data: unknown) => object | undefined,
    private readonly plugin: LocationServicePlugin = LocationService,
  ) {}

  // The native service starts itself again after a reboot or an update; there is nothing to resume here.
  async openCommunicationPort(): Promise<void> {}

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  async startService(start: StartServiceOptions): Promise<ServiceResult> {
    const options = this.options;
    if (!options) return failure(new Error('Service is not initialized'));
    try {
      const worker = await this.session.worker();
      const request = startRequest(
        options,
        start,
        this.configuration.getOr('WEBSOCKET_URL', DEFAULT_WEBSOCKET_URL),
        worker.name,
        worker.email,
      );
      await this.plugin.startService({ ...request, token: worker.token ?? null });
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  async stopService(options: StopServiceOptions = {}): Promise<ServiceResult> {
    try {
      await this.plugin.stopService({ goodbye: options.goodbye ?? null });
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  async isRunningService(): Promise<boolean> {
    return (await this.plugin.isRunning()).running;
  }

  addEventListener(listener: (event: ForegroundServiceEvent) => void): () => void {
    const handles = [
      this.plugin.addListener('serviceEvent', (event) => listener(event)),
      // The native task's reports reach the page as the Worker's do, through the port's data.
      this.plugin.addListener('taskReport', (data) => {
        const report = this.readTaskReport(data);
        if (report) listener({ type: 'data', data: report });
      }),
    ];
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  }

  async checkNotificationPermission(): Promise<NotificationPermissionStatus> {
    return toStatus((await LocalNotifications.checkPermissions()).display);
  }

  // POST_NOTIFICATIONS, asked from Android 13 on; earlier releases grant it with the install.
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

  // Nothing in the app schedules an exact alarm (the ticks are the service's own, the restart a
  // platform job), and the manifest does not ask for it: there is nothing to grant, so the
  // "alarms and reminders" page has no reason to open at a start.
  async canScheduleExactAlarms(): Promise<boolean> {
    return true;
  }

  async openAlarmsAndRemindersSettings(): Promise<boolean> {
    throw new PlatformUnavailable('foregroundService', 'openAlarmsAndRemindersSettings', 'android');
  }

  async getDeviceSetup(): Promise<DeviceSetup> {
    const { needed, steps } = await this.plugin.getDeviceSetup();
    return { needed, steps };
  }

  async openDeviceSetupStep(options: { id: string }): Promise<void> {
    await this.plugin.openDeviceSetupStep(options);
  }

  async finishDeviceSetup(): Promise<void> {
    await this.plugin.finishDeviceSetup();
  }

  async minimizeApp(): Promise<void> {
    await App.minimizeApp();
  }
}

function failure(error: unknown): ServiceResult {
  // A service that ended by itself at once names its reason as the rejection's code.
  const code = (error as { code?: unknown } | null)?.code;
  return {
    success: false,
    error: error instanceof Error ? error : new Error(String(error)),
    ...(typeof code === 'string' ? { reason: code } : {}),
  };
}

function toStatus(state: string): NotificationPermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}
