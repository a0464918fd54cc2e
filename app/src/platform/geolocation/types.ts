export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres, when known. */
  accuracy?: number;
  /** Milliseconds since the epoch at which the position was taken. */
  timestamp: number;
}

export interface PositionWatch {
  /** Stops the updates. */
  stop(): void;
}

/** The device's location service. */
export interface GeolocationService {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens the platform's location settings page. */
  openLocationSettings(): Promise<void>;
  /**
   * One current position; no time limit unless `timeoutMs` is given, and a fresh one unless
   * `maximumAgeMs` allows a cached position up to that old.
   */
  getCurrentPosition(options: {
    highAccuracy: boolean;
    timeoutMs?: number;
    maximumAgeMs?: number;
  }): Promise<DevicePosition>;
  /** Position updates until the watch is stopped. */
  watchPosition(options: {
    highAccuracy: boolean;
    onPosition: (position: DevicePosition) => void;
    onError?: (error: unknown) => void;
  }): Promise<PositionWatch>;
}
