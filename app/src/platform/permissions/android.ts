import {
  Geolocation,
  type PermissionStatus as PluginPermissionStatus,
} from '@capacitor/geolocation';
import {
  LocationService,
  type LocationServicePlugin,
} from '../foregroundService/locationServicePlugin';
import type { LocationAccess, PermissionService, PermissionStatus } from './types';

/**
 * Location access while in use through the geolocation plugin; access all the time and the
 * app's settings page through the app's own location service plugin.
 */
export class AndroidPermissions implements PermissionService {
  constructor(private readonly plugin: LocationServicePlugin = LocationService) {}

  async checkLocationAccess(): Promise<LocationAccess> {
    const { location, coarseLocation } = await Geolocation.checkPermissions();
    if (location !== 'granted' && coarseLocation !== 'granted') {
      return location === 'denied' ? 'none' : 'undecided';
    }
    const { state } = await this.plugin.checkBackgroundLocation();
    return state === 'granted' ? 'always' : 'whileInUse';
  }

  async requestLocationWhenInUse(): Promise<PermissionStatus> {
    const { location } = await Geolocation.requestPermissions({ permissions: ['location'] });
    return toStatus(location);
  }

  /** Asked only once access while in use is granted, as Android 11 and later require. */
  async requestLocationAlways(): Promise<PermissionStatus> {
    return toStatus((await this.plugin.requestBackgroundLocation()).state);
  }

  async openAppSettings(): Promise<boolean> {
    await this.plugin.openAppSettings();
    return true;
  }
}

/**
 * After a request Capacitor reports "denied" only when Android will not show the dialog again;
 * a refusal that may be asked again reads "prompt-with-rationale" (or "prompt").
 */
export function toStatus(state: PluginPermissionStatus['location'] | string): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}
