/*
 * Chooses the service implementations by platform at run time and returns them as one object.
 * Configuration, HTTP client and clock are built first and go into either result. Each platform
 * module is imported inside its own branch, so a run loads the code of the branch it takes.
 */
import { Capacitor } from '@capacitor/core';
import { Configuration } from '../shell/configuration';
import { DEFAULT_API_BASE_URL } from '../shell/endpoints';
import { Preferences } from '../shell/preferences';
import { serverCrashIntake, WebCrashReporter } from './crash/web';
import { FetchHttpClient } from './http/fetch';
import type { Services } from './services';

/**
 * Builds the services of the app's main execution context, once, for the platform it runs on.
 * Android's implementations load only on Android.
 */
export async function createServices(): Promise<Services> {
  const configuration = new Configuration();
  const shared = { configuration, http: new FetchHttpClient(), clock: { now: () => new Date() } };

  if (Capacitor.isNativePlatform()) {
    const android = await import('./android');
    return { platform: 'android', ...shared, ...android.createAndroidServices(configuration) };
  }

  const web = await import('./web');
  return {
    platform: 'web',
    ...shared,
    ...web.createWebServices(),
    crash: new WebCrashReporter({
      context: 'app',
      // Read when the intake is asked for, not here: the configuration may still be unloaded now,
      // and until it is loaded the answer is undefined.
      intake: () =>
        configuration.isLoaded
          ? serverCrashIntake(configuration.getOr('API_BASE_URL', DEFAULT_API_BASE_URL))
          : undefined,
    }),
    preferences: new Preferences(new (await import('./preferences/web')).WebPreferenceBackend()),
  };
}
