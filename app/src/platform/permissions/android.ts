import { Geolocation } from '@capacitor/geolocation';
import { PlatformUnavailable } from '../errors';
import type { PermissionService, PermissionStatus } from './types';

export class AndroidPermissions implements PermissionService {
  async requestLocationWhenInUse(): Promise<PermissionStatus> {
    const { location } = await Geolocation.requestPermissions({ permissions: ['location'] });
    return location === 'granted' ? 'granted' : 'denied';
  }

  async requestLocationAlways(): Promise<PermissionStatus> {
    // Background access is asked for by the native location service of the app.
    throw new PlatformUnavailable('permissions', 'requestLocationAlways', 'android');
  }

  async openAppSettings(): Promise<boolean> {
    throw new PlatformUnavailable('permissions', 'openAppSettings', 'android');
  }
}
