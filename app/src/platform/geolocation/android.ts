/*
 * Answers the app's location contract through two plugins: LocationService tells whether location
 * is on and opens its settings, and Capacitor's Geolocation supplies the positions. One-off
 * requests and watch updates both pass through toDevicePosition, so callers get the same plain
 * shape either way. The class keeps no state; a watch is known only by the id that its stop
 * function holds.
 */
import { Geolocation, type Position } from '@capacitor/geolocation';
import { LocationService } from '../foregroundService/locationServicePlugin';
import type { DevicePosition, GeolocationService, PositionWatch } from './types';

export class AndroidGeolocation implements GeolocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    return (await LocationService.isLocationEnabled()).enabled;
  }

  async openLocationSettings(): Promise<void> {
    await LocationService.openLocationSettings();
  }

  async getCurrentPosition(options: {
    highAccuracy: boolean;
    timeoutMs?: number;
    maximumAgeMs?: number;
  }): Promise<DevicePosition> {
    // Without maximumAgeMs the age limit is 0, which asks for a fresh position; a caller such as
    // WatchedPosition passes Infinity to accept a cached one.
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy,
      maximumAge: options.maximumAgeMs ?? 0,
      ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
    });
    return toDevicePosition(position);
  }

  async watchPosition(options: {
    highAccuracy: boolean;
    onPosition: (position: DevicePosition) => void;
    onError?: (error: unknown) => void;
  }): Promise<PositionWatch> {
    const id = await Geolocation.watchPosition(
      { enableHighAccuracy: options.highAccuracy },
      (position, error) => {
        // A position takes precedence over an error, and a callback with neither is dropped.
        if (position) options.onPosition(toDevicePosition(position));
        else if (error) options.onError?.(error);
      },
    );
    // Stopping answers at once, as the contract has it; a failure to clear the watch reaches the
    // uncaught-error hook.
    return { stop: () => void Geolocation.clearWatch({ id }) };
  }
}

function toDevicePosition(position: Position): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}
