import type { Configuration } from '../foundation/configuration';
import type { Logger } from '../foundation/logger';
import type { Preferences } from '../foundation/preferences';
import type { Session } from '../foundation/session';
import type { Timeline } from '../foundation/timeline';
import type { AppInfoService } from './appInfo/types';
import type { CrashReporter } from './crash/types';
import type { ForegroundServiceFacility } from './foregroundService/types';
import type { GeolocationService } from './geolocation/types';
import type { HttpClient } from './http/types';
import type { SystemNavigation } from './navigation/types';
import type { PermissionService } from './permissions/types';
import type { StatusBarService } from './statusBar/types';

/** Everything the app reaches outside itself, built once per execution context. */
export interface Services {
  platform: 'web' | 'android';
  configuration: Configuration;
  preferences: Preferences;
  /** The token and the signed-in worker, over this context's preference copy. */
  session: Session;
  crash: CrashReporter;
  geolocation: GeolocationService;
  permissions: PermissionService;
  foregroundService: ForegroundServiceFacility;
  appInfo: AppInfoService;
  http: HttpClient;
  statusBar: StatusBarService;
  navigation: SystemNavigation;
  clock: { now(): Date };
  /** Diagnostic lines: the console in the app, a recording in tests. */
  logger: Logger;
  /** Marks for measuring the app; quiet until start-up has read the configuration. */
  timeline: Timeline;
}
