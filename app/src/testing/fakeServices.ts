import { Configuration } from '../foundation/configuration';
import { RecordingLogger } from '../foundation/logger';
import { Preferences } from '../foundation/preferences';
import { Session } from '../foundation/session';
import { quietTimeline } from '../foundation/timeline';
import type { AppInfoService } from '../platform/appInfo/types';
import { RecordingCrashReporter } from '../platform/crash/recording';
import type {
  ForegroundServiceEvent,
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  NotificationPermissionStatus,
  DeviceSetup,
  ServiceResult,
  StartServiceOptions,
  TaskServiceControl,
  TaskServices,
  WebSocketConstructor,
} from '../platform/foregroundService/types';
import { MemoryPositionQueue } from '../platform/foregroundService/positionQueueStore';
import type {
  DevicePosition,
  GeolocationService,
  PositionWatch,
} from '../platform/geolocation/types';
import { FetchHttpClient } from '../platform/http/fetch';
import { MemorySystemNavigation } from '../platform/navigation/memory';
import type {
  LocationAccess,
  PermissionService,
  PermissionStatus,
} from '../platform/permissions/types';
import { MemoryPreferenceBackend } from '../platform/preferences/memory';
import type { Services } from '../platform/services';
import type { StatusBarService } from '../platform/statusBar/types';

/** A geolocation service whose answers a test sets. */
export class FakeGeolocation implements GeolocationService {
  enabled = true;
  /**
   * Set to an `Error` to make `getCurrentPosition` reject with it; a position makes it resolve.
   */
  position: DevicePosition | Error = { latitude: 12.97, longitude: 77.59, timestamp: 0 };
  readonly calls: string[] = [];
  private watchers = new Set<(p: DevicePosition) => void>();

  async isLocationServiceEnabled() {
    this.calls.push('isLocationServiceEnabled');
    return this.enabled;
  }
  async openLocationSettings() {
    this.calls.push('openLocationSettings');
  }
  async getCurrentPosition() {
    this.calls.push('getCurrentPosition');
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
  /**
   * Registers the callback without calling it: the first position arrives with the next `moveTo`.
   * This call is not logged in `calls`. Since the watchers form a set, passing the same function
   * twice registers it once, and a single `stop` removes it.
   */
  async watchPosition(options: {
    onPosition: (p: DevicePosition) => void;
  }): Promise<PositionWatch> {
    this.watchers.add(options.onPosition);
    return { stop: () => this.watchers.delete(options.onPosition) };
  }
  /** Moves the device: updates the current position and every watcher. */
  moveTo(latitude: number, longitude: number) {
    // Also replaces an `Error` set earlier, so `getCurrentPosition` succeeds again after a move.
    this.position = { latitude, longitude, timestamp: Date.now() };
    for (const watcher of this.watchers) watcher(this.position);
  }
}

export class FakePermissions implements PermissionService {
  whenInUse: PermissionStatus = 'granted';
  always: PermissionStatus = 'granted';
  access: LocationAccess = 'always';
  readonly calls: string[] = [];

  async checkLocationAccess() {
    this.calls.push('checkLocationAccess');
    return this.access;
  }
  async requestLocationWhenInUse() {
    this.calls.push('requestLocationWhenInUse');
    return this.whenInUse;
  }
  async requestLocationAlways() {
    this.calls.push('requestLocationAlways');
    return this.always;
  }
  async openAppSettings() {
    this.calls.push('openAppSettings');
    return true;
  }
}

export class FakeForegroundService implements ForegroundServiceFacility {
  options: ForegroundServiceOptions | undefined;
  running = false;
  notification: NotificationPermissionStatus = 'granted';
  ignoringBatteryOptimizations = true;
  exactAlarms = true;
  /**
   * When set, it is returned as it is by `startService`, ahead of the other checks. Even a
   * successful result set here leaves `running` false and `started` unchanged.
   */
  startResult: ServiceResult | undefined;
  readonly calls: string[] = [];
  /**
   * Options of the starts that went through the normal path; refused ones appear in `calls` but
   * not here.
   */
  readonly started: StartServiceOptions[] = [];

  async openCommunicationPort() {
    this.calls.push('openCommunicationPort');
  }
  init(options: ForegroundServiceOptions) {
    this.calls.push('init');
    this.options = options;
  }
  async startService(options: StartServiceOptions): Promise<ServiceResult> {
    this.calls.push('startService');
    if (this.startResult) return this.startResult;
    if (!this.options) return { success: false, error: new Error('not initialised') };
    if (this.running) return { success: false, error: new Error('already running') };
    this.running = true;
    this.started.push(options);
    return { success: true };
  }
  async stopService(): Promise<ServiceResult> {
    this.calls.push('stopService');
    if (!this.running) return { success: false, error: new Error('not running') };
    this.running = false;
    return { success: true };
  }
  async isRunningService() {
    return this.running;
  }
  private readonly eventListeners = new Set<(event: ForegroundServiceEvent) => void>();
  addEventListener(listener: (event: ForegroundServiceEvent) => void) {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }
  /** Sends `event` to the listeners, as a running service would. */
  emit(event: ForegroundServiceEvent) {
    for (const listener of [...this.eventListeners]) listener(event);
  }
  async checkNotificationPermission() {
    this.calls.push('checkNotificationPermission');
    return this.notification;
  }
  async requestNotificationPermission() {
    this.calls.push('requestNotificationPermission');
    return this.notification;
  }
  async isIgnoringBatteryOptimizations() {
    this.calls.push('isIgnoringBatteryOptimizations');
    return this.ignoringBatteryOptimizations;
  }
  async requestIgnoreBatteryOptimization() {
    this.calls.push('requestIgnoreBatteryOptimization');
    return true;
  }
  async canScheduleExactAlarms() {
    this.calls.push('canScheduleExactAlarms');
    return this.exactAlarms;
  }
  async openAlarmsAndRemindersSettings() {
    this.calls.push('openAlarmsAndRemindersSettings');
    return true;
  }
  async minimizeApp() {
    this.calls.push('minimizeApp');
  }
  deviceSetup: DeviceSetup = { needed: false, steps: [] };
  async getDeviceSetup() {
    return this.deviceSetup;
  }
  async openDeviceSetupStep({ id }: { id: string }) {
    this.calls.push(`openDeviceSetupStep:${id}`);
  }
  async finishDeviceSetup() {
    this.calls.push('finishDeviceSetup');
  }
}

export interface FakeServices extends Services {
  crash: RecordingCrashReporter;
  logger: RecordingLogger;
  geolocation: FakeGeolocation;
  permissions: FakePermissions;
  foregroundService: FakeForegroundService;
  navigation: MemorySystemNavigation;
  appInfo: AppInfoService & { fail?: boolean };
  /** What the platform store holds, as a platform would. */
  preferenceBackend: MemoryPreferenceBackend;
}

/**
 * Services for tests: in-memory preferences, a recording crash reporter, fakes for the device,
 * and real HTTP. `configuration` is loaded from `envText` when given.
 */
export function createFakeServices(options: { envText?: string } = {}): FakeServices {
  const configuration = new Configuration();
  if (options.envText !== undefined) configuration.loadText(options.envText);
  const preferenceBackend = new MemoryPreferenceBackend();
  const appInfo: AppInfoService & { fail?: boolean } = {
    async getInfo() {
      if (appInfo.fail) throw new Error('no package info');
      return { versionName: '1.0.3', buildNumber: '7' };
    },
  };
  const statusBar: StatusBarService = { async setStyle() {} };
  const preferences = new Preferences(preferenceBackend);
  return {
    platform: 'web',
    configuration,
    preferences,
    session: new Session(preferences),
    preferenceBackend,
    crash: new RecordingCrashReporter(),
    geolocation: new FakeGeolocation(),
    permissions: new FakePermissions(),
    foregroundService: new FakeForegroundService(),
    appInfo,
    http: new FetchHttpClient(),
    statusBar,
    navigation: new MemorySystemNavigation(),
    clock: { now: () => new Date() },
    logger: new RecordingLogger(),
    timeline: quietTimeline,
  };
}

/** The task's hold on its service, recording what the task asks of it. */
export class RecordingServiceControl implements TaskServiceControl {
  readonly notifications: { title: string; text: string }[] = [];
  stops = 0;
  /** Called when the task stops its service, as the facility then destroys the task. */
  onStop: (() => void) | undefined;

  updateNotification(content: { title: string; text: string }) {
    this.notifications.push(content);
  }
  stopSelf() {
    this.stops++;
    this.onStop?.();
  }
}

/** The services of a task's own context, over the fakes of `fake`. */
export function fakeTaskServices(
  fake: FakeServices,
  options: {
    envText: string;
    WebSocket: WebSocketConstructor;
    service?: RecordingServiceControl;
    sendDataToPage?: (data: unknown) => void;
  },
): TaskServices {
  return {
    configuration: fake.configuration,
    configurationSource: async () => options.envText,
    preferences: fake.preferences,
    crash: fake.crash,
    geolocation: fake.geolocation,
    permissions: fake.permissions,
    foregroundService: fake.foregroundService,
    WebSocket: options.WebSocket,
    http: fake.http,
    clock: fake.clock,
    service: options.service ?? new RecordingServiceControl(),
    positionQueue: new MemoryPositionQueue(),
    ...(options.sendDataToPage ? { sendDataToPage: options.sendDataToPage } : {}),
  };
}
