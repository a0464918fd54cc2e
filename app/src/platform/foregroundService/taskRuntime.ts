import * as Comlink from 'comlink';
import { Configuration, packagedConfigurationSource } from '../../foundation/configuration';
import { DEFAULT_API_BASE_URL } from '../../foundation/endpoints';
import { Preferences } from '../../foundation/preferences';
import type { CrashReporter } from '../crash/types';
import { serverCrashIntake, WebCrashReporter } from '../crash/web';
import { GeolocationProxy } from '../geolocation/proxy';
import { FetchHttpClient } from '../http/fetch';
import { WebPreferenceBackend } from '../preferences/web';
import type { PlatformBridge, TaskRuntimeApi, TaskStartRequest } from './bridge';
import { IndexedDbPositionQueue } from './positionQueueStore';
import { TaskLink, taskLinkName } from './taskLink';
import type { TaskEntry, TaskEntryName, TaskHandler, TaskServices } from './types';

/** The events of a Worker's global scope that the runtime listens to. */
interface WorkerScope {
  location: { href: string };
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
}

interface Run {
  handler: TaskHandler;
  crash: CrashReporter;
  repeatTimer: ReturnType<typeof setInterval>;
  link: TaskLink;
}

/**
 * The foreground service's side inside its Worker: builds the task's own services (its
 * configuration, preference copy and crash reporting; geolocation and permissions lent by the
 * page), runs the task entry, and calls the handler's callbacks.
 */
export function createTaskRuntime(
  entries: Record<TaskEntryName, TaskEntry>,
  scope: WorkerScope,
): TaskRuntimeApi {
  let run: Run | undefined;

  return {
    async start(request: TaskStartRequest) {
      if (run) throw new Error('The task already runs in this context');
      const bridge = Comlink.wrap<PlatformBridge>(request.platform);
      const configuration = new Configuration();
      const configurationSource = packagedConfigurationSource(
        new URL(import.meta.env.BASE_URL, scope.location.href).href,
      );
      const crash = new WebCrashReporter({
        context: 'task',
        intake: () =>
          configuration.isLoaded
            ? serverCrashIntake(configuration.getOr('API_BASE_URL', DEFAULT_API_BASE_URL))
            : undefined,
      });
      installUncaughtErrorReports(scope, crash);
      try {
        await configuration.load(configurationSource);
      } catch {
        // The task loads it again where it needs it, and reports the failure there.
      }
      const link = new TaskLink(taskLinkName(request.databaseName));
      const services: TaskServices = {
        configuration,
        configurationSource,
        preferences: new Preferences(new WebPreferenceBackend(request.databaseName)),
        crash,
        geolocation: new GeolocationProxy(bridge),
        permissions: bridge,
        foregroundService: bridge,
        WebSocket: globalThis.WebSocket,
        http: new FetchHttpClient(),
        clock: { now: () => new Date() },
        service: {
          updateNotification: (content) =>
            void bridge.updateNotification(content).catch(() => undefined),
          stopSelf: () => void bridge.stopSelf().catch(() => undefined),
        },
        positionQueue: new IndexedDbPositionQueue(`${request.databaseName}-position-queue`),
        sendDataToPage: (data) => void bridge.taskData(data).catch(() => undefined),
        // A browser tells no power saver, exemption or maker setup; the battery only to a page.
        deviceStatus: async () => ({
          battery: await link.battery(),
          powerSaver: null,
          batteryExempt: null,
          makerSetupDone: null,
          appVersion: __APP_VERSION__,
          platform: 'web',
        }),
      };
      let registered: TaskHandler | undefined;
      entries[request.entry]({ services, setTaskHandler: (h) => (registered = h) });
      if (!registered) throw new Error(`The task entry ${request.entry} registered no handler`);
      const handler = registered;
      run = {
        handler,
        crash,
        link,
        repeatTimer: setInterval(() => handler.onRepeatEvent(new Date()), request.repeatIntervalMs),
      };
      handler.onStart(new Date()).catch((error: unknown) => reportUncaught(crash, error));
    },

    async stop() {
      const current = run;
      if (!current) return;
      clearInterval(current.repeatTimer);
      try {
        // A Worker is stopped only at someone's asking: the worker's Stop unless a page said
        // otherwise (a logout); a task that stopped itself says no goodbye of its own accord.
        await current.handler.onDestroy(new Date(), current.link.goodbye ?? 'stopped');
      } catch (error) {
        reportUncaught(current.crash, error);
      }
      current.link.close();
    },

    notificationPressed() {
      run?.handler.onNotificationPressed();
    },
  };
}

/** Serves the runtime to the page that made this Worker. */
export function serveTaskRuntime(
  entries: Record<TaskEntryName, TaskEntry>,
  scope: WorkerScope & Comlink.Endpoint,
): void {
  Comlink.expose(createTaskRuntime(entries, scope), scope);
}

function reportUncaught(crash: CrashReporter, error: unknown): void {
  // Called from an error event, which cannot wait; the report is sent in the background.
  void crash.recordFatal({
    error,
    ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
  });
}

// What nothing in the task caught is recorded as fatal, as in the app's own context.
function installUncaughtErrorReports(scope: WorkerScope, crash: CrashReporter): void {
  scope.addEventListener('error', (event) => {
    event.preventDefault();
    reportUncaught(crash, event.error ?? event.message);
  });
  scope.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaught(crash, event.reason);
  });
}
