import * as Comlink from 'comlink';
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { consoleLogger, type Logger } from '../../foundation/logger';
import { PreferenceKeys } from '../../foundation/preferenceKeys';
import type { Preferences } from '../../foundation/preferences';
import type { CrashReporter } from '../crash/types';
import { PlatformUnavailable } from '../errors';
import type { GeolocationService } from '../geolocation/types';
import { WatchedPosition } from '../geolocation/watched';
import { WebGeolocation } from '../geolocation/web';
import type { PermissionService } from '../permissions/types';
import { WebPermissions } from '../permissions/web';
import type { PlatformBridge, TaskRuntimeApi } from './bridge';
import { showServiceNotification, type ServiceNotification } from './notificationBanner';
import {
  RESTART_FAILED_REASON,
  type DeviceSetup,
  type ForegroundServiceEvent,
  type ForegroundServiceFacility,
  type ForegroundServiceOptions,
  type NotificationPermissionStatus,
  type ServiceResult,
  type StartServiceOptions,
} from './types';

/** Name under which a running service and the app's pages reach each other. */
export const COMMUNICATION_PORT_NAME = 'geofencing-foreground-service';

/** What the facility keeps of a running service, so that it can start it again. */
interface RunningRecord {
  options: ForegroundServiceOptions;
  start: StartServiceOptions;
}
const RUNNING_KEY = 'running';

type PortMessage = { type: 'stop' };

interface Running {
  worker: Worker;
  runtime: Comlink.Remote<TaskRuntimeApi>;
  bridgePort: MessagePort;
  notification: ServiceNotification;
  releaseLock: () => void;
}

export interface WebForegroundServiceOptions {
  /** The page's services lent to the task. */
  geolocation?: GeolocationService;
  permissions?: PermissionService;
  /**
   * The page's own copy of the preference store. A run that cannot be started again leaves
   * sharing off there, with its reason, as the task's own stop does; a page that opens later
   * reads it from there.
   */
  preferences?: Preferences;
  /** Where a run that could not be started again is reported. */
  crash?: CrashReporter;
  /** Where the facility's own failures are written; the console when absent. */
  logger?: Logger;
  /** Names the IndexedDB databases: the preference store's (shared with the task) and the facility's own. */
  databaseName?: string;
  /** Makes the task's Worker: the app's task, or a test's fixture. */
  createWorker: () => Worker;
  document?: Document;
  /** Web Locks keep one service per browser profile across tabs; absent outside secure contexts. */
  locks?: LockManager | undefined;
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
}

const fail = (message: string): ServiceResult => ({ success: false, error: new Error(message) });

/**
 * The foreground-service facility of the browser. The task runs in a dedicated Worker, its own
 * execution context; the page lends it geolocation and the permission checks, shows the
 * notification, and remembers that the service runs, so that the next start of the app starts
 * it again (as a phone does after a reboot). One service runs per browser profile: the tab that
 * runs it holds a Web Lock, and a stop in another tab is passed to it.
 */
export class WebForegroundService implements ForegroundServiceFacility {
  private options: ForegroundServiceOptions | undefined;
  private running: Running | undefined;
  private portChannel: BroadcastChannel | undefined;
  private readonly listeners = new Set<(event: ForegroundServiceEvent) => void>();
  private readonly records: UseStore;
  private readonly databaseName: string;
  private readonly lockName: string;
  private readonly locks: LockManager | undefined;
  private readonly bridge: PlatformBridge;
  private readonly positions: WatchedPosition;
  // Starts and stops run one after another, so a start right after a stop waits for it.
  private serial: Promise<unknown> = Promise.resolve();

  constructor(private readonly settings: WebForegroundServiceOptions) {
    this.databaseName = settings.databaseName ?? 'geofencing';
    this.records = createStore(`${this.databaseName}-foreground-service`, 'service');
    this.lockName = `${COMMUNICATION_PORT_NAME}:${this.databaseName}`;
    this.locks = 'locks' in settings ? settings.locks : globalThis.navigator?.locks;
    const geolocation = settings.geolocation ?? new WebGeolocation();
    const permissions = settings.permissions ?? new WebPermissions();
    this.positions = new WatchedPosition(geolocation);
    this.bridge = {
      isLocationServiceEnabled: () => geolocation.isLocationServiceEnabled(),
      openLocationSettings: () => geolocation.openLocationSettings(),
      getCurrentPosition: (options) => this.positions.current(options),
      checkLocationAccess: () => permissions.checkLocationAccess(),
      requestLocationWhenInUse: () => permissions.requestLocationWhenInUse(),
      requestLocationAlways: () => permissions.requestLocationAlways(),
      openAppSettings: () => permissions.openAppSettings(),
      checkNotificationPermission: () => this.checkNotificationPermission(),
      requestNotificationPermission: () => this.requestNotificationPermission(),
      isIgnoringBatteryOptimizations: () => this.isIgnoringBatteryOptimizations(),
      requestIgnoreBatteryOptimization: () => this.requestIgnoreBatteryOptimization(),
      canScheduleExactAlarms: () => this.canScheduleExactAlarms(),
      openAlarmsAndRemindersSettings: () => this.openAlarmsAndRemindersSettings(),
      taskData: (data) => this.emit({ type: 'data', data }),
      updateNotification: (content) => this.running?.notification.update(content),
      // Not waited for: the stop runs the task's destroy, which the task's own call must not wait on.
      stopSelf: () => void this.stopService(),
    };
  }
  private log(what: string, error: unknown): void {
    (this.settings.logger ?? consoleLogger).log(`${what}: ${String(error)}`);
  }

  async openCommunicationPort(): Promise<void> {
    this.port();
    let record: RunningRecord | undefined;
    try {
      record = await get<RunningRecord>(RUNNING_KEY, this.records);
    } catch (error) {
      this.log('The foreground service could not read its state', error);
    }
    // Not waited for: when another tab runs the service, this waits for that tab to close.
    if (record) void this.restore();
  }

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  startService(start: StartServiceOptions): Promise<ServiceResult> {
    return this.inTurn(async () => {
      const options = this.options;
      if (!options) return fail('Service is not initialized');
      if (this.running) return fail('Service is already running');
      const releaseLock = await this.acquireLock(true);
      if (!releaseLock) return fail('Service is already running');
      try {
        await this.launch(options, start, releaseLock);
        await set(RUNNING_KEY, { options, start } satisfies RunningRecord, this.records);
      } catch (error) {
        this.tearDown();
        releaseLock();
        return { success: false, error: error instanceof Error ? error : new Error(String(error)) };
      }
      return { success: true };
    });
  }

  async stopService(): Promise<ServiceResult> {
    const here = await this.inTurn(async () =>
      this.running ? this.stopHere(this.running) : undefined,
    );
    if (here) return here;
    // Outside the turn, so that this page's own restore, waiting for the lock, can take its turn
    // meanwhile and let go of the lock.
    return (await this.lockHeld()) ? this.stopInOtherTab() : fail('Service is not running');
  }

  private async stopHere(running: Running): Promise<ServiceResult> {
    try {
      await del(RUNNING_KEY, this.records);
    } catch (error) {
      this.log('The foreground service could not forget its state', error);
    }
    try {
      await withTimeout(running.runtime.stop(), this.settings.stopTimeoutMs ?? 5000, 'stop');
    } catch (error) {
      // The Worker ends all the same.
      this.log('The task did not finish its destroy', error);
    }
    this.tearDown();
    running.releaseLock();
    this.emit({ type: 'stopped' });
    return { success: true };
  }

  async isRunningService(): Promise<boolean> {
    if (this.running) return true;
    return this.lockHeld();
  }

  addEventListener(listener: (event: ForegroundServiceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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

  // A browser has no battery managers to set up.
  async getDeviceSetup(): Promise<DeviceSetup> {
    return { needed: false, steps: [] };
  }
  async openDeviceSetupStep(): Promise<void> {
    throw new PlatformUnavailable('foregroundService', 'openDeviceSetupStep', 'web');
  }
  async finishDeviceSetup(): Promise<void> {}

  /** Starts the Worker and its task; resolves once the task has registered its handler. */
  private async launch(
    options: ForegroundServiceOptions,
    start: StartServiceOptions,
    releaseLock: () => void,
  ): Promise<void> {
    const worker = this.settings.createWorker();
    const runtime = Comlink.wrap<TaskRuntimeApi>(worker);
    const { port1, port2 } = new MessageChannel();
    Comlink.expose(this.bridge, port1);
    const document = this.settings.document ?? globalThis.document;
    this.running = {
      worker,
      runtime,
      bridgePort: port1,
      releaseLock,
      notification: showServiceNotification({
        document,
        title: start.notificationTitle,
        text: start.notificationText,
        tag: `${COMMUNICATION_PORT_NAME}-${start.serviceId}`,
        onPress: () => {
          // The task handles the press in its own context; the click has nothing to wait for.
          void runtime.notificationPressed();
          this.emit({ type: 'notificationPressed' });
        },
      }),
    };
    this.port();
    const failedToLoad = new Promise<never>((_, reject) => {
      worker.addEventListener('error', (event) => {
        reject(new Error(`The service's Worker failed: ${event.message || 'it did not load'}`));
      });
    });
    await withTimeout(
      Promise.race([
        runtime.start(
          Comlink.transfer(
            {
              entry: start.taskEntry,
              repeatIntervalMs: options.task.repeatIntervalMs,
              databaseName: this.databaseName,
              platform: port2,
            },
            [port2],
          ),
        ),
        failedToLoad,
      ]),
      this.settings.startTimeoutMs ?? 10_000,
      'start',
    );
    this.emit({ type: 'started' });
  }

  /** Starts the service that ran when the app last closed, once no other tab runs it. */
  private async restore(): Promise<void> {
    const releaseLock = await this.acquireLock(false);
    if (!releaseLock) return;
    await this.inTurn(async () => {
      // Read again: the service may have been stopped while this waited for the lock.
      const record = await get<RunningRecord>(RUNNING_KEY, this.records).catch(() => undefined);
      if (!record || this.running) {
        releaseLock();
        return;
      }
      try {
        await this.launch(record.options, record.start, releaseLock);
      } catch (error) {
        this.tearDown();
        // Forgotten before the lock goes, so that no tab waiting to take over tries it again:
        // only the worker starts sharing again.
        await del(RUNNING_KEY, this.records).catch(() => undefined);
        releaseLock();
        await this.giveUpRun(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * The run that was on could not be started again: stopped as the task stops one by itself,
   * with its reason: sharing off in the page's store, then the stop event for a page already
   * open, and a report.
   */
  private async giveUpRun(error: Error): Promise<void> {
    this.log('The foreground service could not be started again', error);
    try {
      const store = await this.settings.preferences?.open();
      await store?.setBool(PreferenceKeys.isLocationShared, false);
      await store?.setString(PreferenceKeys.sharingStopReason, RESTART_FAILED_REASON);
    } catch (failure) {
      this.log('The foreground service could not record its stop', failure);
    }
    this.emit({ type: 'stopped' });
    await this.settings.crash
      ?.recordNonFatal({ error, reason: 'The foreground service could not be started again' })
      .catch(() => undefined);
  }

  private tearDown(): void {
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    this.positions.stop();
    running.notification.close();
    running.runtime[Comlink.releaseProxy]();
    running.bridgePort.close();
    running.worker.terminate();
  }

  /** Asks the tab that runs the service to stop it, and waits until it has let go of it. */
  private async stopInOtherTab(): Promise<ServiceResult> {
    // Forgotten first, so that no tab waiting to take over starts it again.
    await del(RUNNING_KEY, this.records).catch(() => undefined);
    this.port().postMessage({ type: 'stop' } satisfies PortMessage);
    const deadline = Date.now() + (this.settings.stopTimeoutMs ?? 5000) + 1000;
    while (await this.lockHeld()) {
      if (Date.now() > deadline) return fail('The service did not stop in time');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { success: true };
  }

  private port(): BroadcastChannel {
    if (!this.portChannel) {
      const port = new BroadcastChannel(this.lockName);
      port.addEventListener('message', (event: MessageEvent<PortMessage>) => {
        // The asking tab waits for this tab to let go of the lock, not for an answer here.
        if (event.data.type === 'stop' && this.running) void this.stopService();
      });
      this.portChannel = port;
    }
    return this.portChannel;
  }

  private async lockHeld(): Promise<boolean> {
    if (!this.locks) return false;
    const { held = [] } = await this.locks.query();
    return held.some((lock) => lock.name === this.lockName);
  }

  /** Takes the service's lock and keeps it until the returned release is called. */
  private acquireLock(ifAvailable: boolean): Promise<(() => void) | undefined> {
    const locks = this.locks;
    if (!locks) return Promise.resolve(() => undefined);
    return new Promise((resolve) => {
      locks
        .request(this.lockName, { ifAvailable }, (lock) => {
          if (!lock) {
            resolve(undefined);
            return undefined;
          }
          return new Promise<void>((release) => resolve(release));
        })
        .catch(() => resolve(undefined));
    });
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.serial.then(operation);
    this.serial = result.catch(() => undefined);
    return result;
  }

  private emit(event: ForegroundServiceEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

function notificationStatus(): NotificationPermissionStatus {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted') return 'granted';
  return Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not ${what} in time`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
