import { Capacitor } from '@capacitor/core';
import { Configuration } from '../foundation/configuration';
import { DEFAULT_API_BASE_URL } from '../foundation/endpoints';
import { consoleLogger } from '../foundation/logger';
import { Preferences } from '../foundation/preferences';
import { Session } from '../foundation/session';
import { quietTimeline } from '../foundation/timeline';
import { serverCrashIntake, WebCrashReporter } from './crash/web';
import { FetchHttpClient } from './http/fetch';
import type { Services } from './services';

/** What the platform hands to the location sharing task, given by the app that owns the task. */
export interface TaskWiring {
  /** Starts the task's own Worker (the web). */
  createTaskWorker: () => Worker;
  /** Reads what the native task reports to the page (Android); undefined for anything else. */
  readTaskReport: (data: unknown) => object | undefined;
}

/**
 * Builds the services of the app's main execution context, once, for the platform it runs on.
 * Android's implementations load only on Android.
 */
export async function createServices(task: TaskWiring): Promise<Services> {
  const configuration = new Configuration();
  const shared = {
    configuration,
    http: new FetchHttpClient(),
    clock: { now: () => new Date() },
    logger: consoleLogger,
    timeline: quietTimeline,
  };

  if (Capacitor.isNativePlatform()) {
    const android = await import('./android');
    return {
      platform: 'android',
      ...shared,
      ...android.createAndroidServices(configuration, task.readTaskReport),
    };
  }

  const web = await import('./web');
  const preferences = new Preferences(
    new (await import('./preferences/web')).WebPreferenceBackend(),
  );
  const crash = new WebCrashReporter({
    context: 'app',
    intake: () =>
      configuration.isLoaded
        ? serverCrashIntake(configuration.getOr('API_BASE_URL', DEFAULT_API_BASE_URL))
        : undefined,
  });
  return {
    platform: 'web',
    ...shared,
    ...web.createWebServices(task.createTaskWorker, { preferences, crash, logger: shared.logger }),
    crash,
    preferences,
    session: new Session(preferences),
  };
}
