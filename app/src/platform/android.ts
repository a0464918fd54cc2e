import type { Configuration } from '../foundation/configuration';
import { Preferences } from '../foundation/preferences';
import { Session } from '../foundation/session';
import { AndroidAppInfo } from './appInfo/android';
import { AndroidCrashReporter } from './crash/android';
import { AndroidForegroundService } from './foregroundService/android';
import { AndroidGeolocation } from './geolocation/android';
import { AndroidSystemNavigation } from './navigation/android';
import { AndroidPermissions } from './permissions/android';
import { AndroidPreferenceBackend } from './preferences/android';
import { AndroidStatusBar } from './statusBar/android';

/** Android's implementations of the platform contracts, on Capacitor plugins. */
export function createAndroidServices(
  configuration: Configuration,
  readTaskReport: (data: unknown) => object | undefined,
) {
  const preferences = new Preferences(new AndroidPreferenceBackend());
  const session = new Session(preferences);
  return {
    preferences,
    session,
    crash: new AndroidCrashReporter(),
    geolocation: new AndroidGeolocation(),
    permissions: new AndroidPermissions(),
    foregroundService: new AndroidForegroundService(configuration, session, readTaskReport),
    appInfo: new AndroidAppInfo(),
    statusBar: new AndroidStatusBar(),
    navigation: new AndroidSystemNavigation(),
  };
}
