// What the tracking-health module hands over on each change of a worker's tracking state, once
// per change across all server processes (and on a battery level change it learns of).

export type TrackingState =
  | 'sharing'
  | 'stale'
  | 'offlineQueued'
  | 'stoppedByWorker'
  | 'signedOut'
  | 'signInNeeded'
  | 'permissionMissing'
  | 'locationOff'
  | 'silent';

export interface TrackingStateChange {
  workerId: number;
  from: TrackingState | null;
  to: TrackingState;
  at: number; // ms since epoch, when the new state began
  reason: string | null; // human-readable, e.g. "Location permission is off"
  battery: { level: number; charging: boolean } | null; // latest known
}
