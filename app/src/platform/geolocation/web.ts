/*
 * Turns the callback-style browser API into the promises and stop handles of GeolocationService.
 * Positions are copied into plain DevicePosition objects and browser errors become Error
 * instances, for single requests and watches alike.
 */
import { PlatformUnavailable } from '../errors';
import type { DevicePosition, GeolocationService, PositionWatch } from './types';

/** The browser's Geolocation API (pages only: a Worker has none). */
export class WebGeolocation implements GeolocationService {
  constructor(private readonly geolocation: Geolocation = navigator.geolocation) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    // A browser offers no switch of its own: where the API exists, the service is on.
    return Boolean(this.geolocation);
  }

  async openLocationSettings(): Promise<void> {
    throw new PlatformUnavailable('geolocation', 'openLocationSettings', 'web');
  }

  getCurrentPosition(options: {
    highAccuracy: boolean;
    timeoutMs?: number;
    maximumAgeMs?: number;
  }): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      // An error with an empty message still gets a readable text from its code: code 3 gives
      // "Geolocation error 3". Without timeoutMs the timeout key is left out, and the browser's
      // default sets no limit.
      this.geolocation.getCurrentPosition(
        (position) => resolve(toDevicePosition(position)),
        (error) => reject(new Error(error.message || `Geolocation error ${error.code}`)),
        {
          enableHighAccuracy: options.highAccuracy,
          maximumAge: options.maximumAgeMs ?? 0,
          ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
        },
      );
    });
  }

  async watchPosition(options: {
    highAccuracy: boolean;
    onPosition: (position: DevicePosition) => void;
    onError?: (error: unknown) => void;
  }): Promise<PositionWatch> {
    // The id comes back at once, before any position, so the returned promise does not wait for a
    // first fix. An error does not end the watch; it runs until stop clears it.
    const id = this.geolocation.watchPosition(
      (position) => options.onPosition(toDevicePosition(position)),
      (error) => options.onError?.(new Error(error.message)),
      { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
    );
    return { stop: () => this.geolocation.clearWatch(id) };
  }
}

/**
 * The copy matters beyond tidiness: a browser GeolocationPosition cannot be cloned by postMessage,
 * while this plain object can cross the port to the task's Worker.
 */
function toDevicePosition(position: GeolocationPosition): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}
