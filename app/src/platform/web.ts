import { WebAppInfo } from './appInfo/web';
import { WebSharingService } from './foregroundService/webSharing';
import { WebGeolocation } from './geolocation/web';
import { WebSystemNavigation } from './navigation/web';
import { WebPermissions } from './permissions/web';
import { WebStatusBar } from './statusBar/web';

/** The browser's implementations of the platform contracts. */
export function createWebServices(createTaskWorker: () => Worker) {
  return {
    geolocation: new WebGeolocation(),
    permissions: new WebPermissions(),
    foregroundService: new WebSharingService({ createWorker: createTaskWorker }),
    appInfo: new WebAppInfo(),
    statusBar: new WebStatusBar(),
    navigation: new WebSystemNavigation(),
  };
}
