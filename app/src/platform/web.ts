import type { Logger } from '../foundation/logger';
import type { Preferences } from '../foundation/preferences';
import { WebAppInfo } from './appInfo/web';
import type { CrashReporter } from './crash/types';
import { WebSharingService } from './foregroundService/webSharing';
import { WebGeolocation } from './geolocation/web';
import { WebSystemNavigation } from './navigation/web';
import { WebPermissions } from './permissions/web';
import { WebStatusBar } from './statusBar/web';

/**
 * The browser's implementations of the platform contracts; the foreground service leaves a run it
 * could not start again as stopped in the page's `preferences`, and reports it to `crash`.
 */
export function createWebServices(
  createTaskWorker: () => Worker,
  page: { preferences: Preferences; crash: CrashReporter; logger: Logger },
) {
  return {
    geolocation: new WebGeolocation(),
    permissions: new WebPermissions(),
    foregroundService: new WebSharingService({ createWorker: createTaskWorker, ...page }),
    appInfo: new WebAppInfo(),
    statusBar: new WebStatusBar(),
    navigation: new WebSystemNavigation(),
  };
}
