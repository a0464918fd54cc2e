import {
  Geolocation,
  type PermissionStatus as PluginPermissionStatus,
} from '@capacitor/geolocation';
import { PlatformUnavailable } from '../errors';
import type { PermissionService, PermissionStatus } from './types';

/**
 * Location permission through the geolocation plugin. The plugin asks only for access while the
 * app is in use and opens no settings page: background access ("all the time") will be asked for
 * by the app's native location service, so those two fail as unavailable until it exists.
 */
export class AndroidPermissions implements PermissionService {
  async requestLocationWhenInUse(): Promise<PermissionStatus> {
    return toStatus(await Geolocation.requestPermissions({ permissions: ['location'] }));
  }

  async requestLocationAlways(): Promise<PermissionStatus> {
    throw new PlatformUnavailable('permissions', 'requestLocationAlways', 'android');
  }

  async openAppSettings(): Promise<boolean> {
    throw new PlatformUnavailable('permissions', 'openAppSettings', 'android');
  }
}

/**
 * After a request the plugin reports "denied" only when Android will not show the dialog
 * again; a refusal that may be asked again reads "prompt-with-rationale".
 */
function toStatus({ location }: PluginPermissionStatus): PermissionStatus {
  if (location === 'granted') return 'granted';
  return location === 'denied' ? 'permanentlyDenied' : 'denied';
}
