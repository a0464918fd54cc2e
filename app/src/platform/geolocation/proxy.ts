import { PlatformUnavailable } from '../errors';
import type { DevicePosition, GeolocationService, PositionWatch } from './types';

/** The operations a remote geolocation service answers, each asynchronously. */
export type RemoteGeolocation = Pick<
  GeolocationService,
  'isLocationServiceEnabled' | 'openLocationSettings' | 'getCurrentPosition'
>;

/**
 * Geolocation in a context that has none of its own (a Worker): every call goes to the page's
 * service over a message port.
 */
export class GeolocationProxy implements GeolocationService {
  constructor(private readonly remote: RemoteGeolocation) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this.remote.isLocationServiceEnabled();
  }

  openLocationSettings(): Promise<void> {
    return this.remote.openLocationSettings();
  }

  getCurrentPosition(options: {
    highAccuracy: boolean;
    timeoutMs?: number;
    maximumAgeMs?: number;
  }): Promise<DevicePosition> {
    return this.remote.getCurrentPosition(options);
  }

  // Updates would need a callback across the port; the task reads single positions only.
  async watchPosition(): Promise<PositionWatch> {
    throw new PlatformUnavailable('geolocation', 'watchPosition', 'task context');
  }
}
