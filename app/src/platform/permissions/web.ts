import type { LocationAccess, PermissionService, PermissionStatus } from './types';

/**
 * Location permission in the browser. The Permissions API reports the state; the prompt itself
 * appears when a position is asked for, so a request that is still open asks for one.
 */
export class WebPermissions implements PermissionService {
  // A browser grants a page's location as one grant, used by its Worker too: granted is "always".
  async checkLocationAccess(): Promise<LocationAccess> {
    const state = await queryGeolocation();
    if (state === 'granted') return 'always';
    if (state === 'denied') return 'none';
    // Without the Permissions API only a position request could tell, and it may show a dialog.
    return 'undecided';
  }

  async requestLocationWhenInUse(): Promise<PermissionStatus> {
    return this.requestLocation();
  }

  // A browser grants no separate "always" access: a granted page permission is the same grant.
  async requestLocationAlways(): Promise<PermissionStatus> {
    return this.requestLocation();
  }

  async openAppSettings(): Promise<boolean> {
    // Browsers offer no page that a site may open for its own settings.
    return false;
  }

  private async requestLocation(): Promise<PermissionStatus> {
    const state = await queryGeolocation();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      );
    });
  }
}

async function queryGeolocation(): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'unknown';
  }
}
